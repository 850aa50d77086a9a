/** One node of a mind map; the map is its root. The stored fields are the shared format. */
export interface MindNode {
  id: string;
  parentId: string;
  label: string;
  collapsed: boolean;
  children: MindNode[];
  type?: string;
  custom_containerWidth?: number;
  /** Root only: the mind view's transform when the map was saved there. */
  mindMatrix?: number[];
  // Display-only fields, set while a map is shown and dropped on save.
  level?: number;
  depth?: number;
  labelWidth?: number;
  labelHeight?: number;
  nodeHeight?: number;
  index?: number;
  searchInfo?: Array<[number, number]>;
  descendantsAndSelfCount?: number;
  expandAnimateFirstFrame?: boolean;
  x?: number;
  y?: number;
  [display: string]: unknown;
}

export type MindPage = '/mind' | '/overview';

/** What the page hands the host, as JSON text with the fields in this order. */
export interface MindSavePayload {
  currentPage: MindPage;
  data: MindNode;
  userInput: string;
}

export const ROOT_ID = 'root';
export const ROOT_PARENT_ID = 'ROOT';

/** The root of a new map, whose topic is the host's title or empty. */
export function newMindRoot(title: string): MindNode {
  return { id: ROOT_ID, label: title, type: 'root-node', parentId: ROOT_PARENT_ID, collapsed: false, children: [] };
}
