// What the fileCards area offers the rest of the window code.
export { FileCardList } from './FileCardList';
export type { FileCardListProps } from './FileCardList';
export { ft } from './fileCardTexts';
export { classifyOpenError, fileFailureText } from './openFailure';
