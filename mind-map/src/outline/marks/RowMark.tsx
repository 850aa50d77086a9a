import dot from './Dot.module.css';
import triangle from './Triangle.module.css';

/** The mark before an outline row: a fold triangle, turned a quarter while folded, or a bullet. */
export function RowMark({ foldable, folded }: { foldable: boolean; folded: boolean }) {
  if (!foldable) return <span className={dot.dot} />;
  return <span className={folded ? `${triangle.triangleDown} ${triangle.rotateCollapse}` : triangle.triangleDown} />;
}
