/** Whether a long-tap node drag runs; panning and pinching keep out of its way. */
export const NodeDragState: { isLongTap: boolean; longTapAndDragTimerId: ReturnType<typeof setTimeout> | undefined } = {
  isLongTap: false,
  longTapAndDragTimerId: undefined,
};
