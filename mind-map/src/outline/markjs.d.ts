/**
 * Types the part of mark.js that can highlight and clear text.
 */
declare module 'mark.js' {
  export default class Mark {
    constructor(context: Element);
    mark(keyword: string, options?: { separateWordSearch?: boolean; acrossElements?: boolean; done?: () => void }): void;
    unmark(options?: { done?: () => void }): void;
  }
}
