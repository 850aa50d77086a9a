import { useSelector } from 'react-redux';
import type { MindNode } from '../document/index.js';
import type { MindRootState } from '../store/mindStore.js';

function Rows({ nodes, depth }: { nodes: MindNode[]; depth: number }) {
  return (
    <>
      {nodes.map((n) => (
        <div key={n.id} className="outlineRow" data-id={n.id} style={{ paddingInlineStart: depth * 20 }}>
          {n.label}
          {n.collapsed ? null : <Rows nodes={n.children ?? []} depth={depth + 1} />}
        </div>
      ))}
    </>
  );
}

/** The map as an indented list of its labels. */
export function OverviewPage() {
  const tree = useSelector((s: MindRootState) => s.data.present.treeData);
  const switching = useSelector((s: MindRootState) => s.appInfo.isSwitching);
  if (switching) return null;
  return (
    <div id="content" className="overviewPage">
      <div id="title" className="outlineTitle">
        {tree.label}
      </div>
      <Rows nodes={tree.children ?? []} depth={1} />
    </div>
  );
}
