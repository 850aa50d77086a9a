/** Where a window or view sits on the screen. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window a view is shown in: all a view needs of it is to tell its host page what changed. */
export interface ViewOwner {
  sendControl(control: { op: string; [key: string]: unknown }): void;
}

/** A page shown on top of a window's content (the early loading view, for instance). */
export class ShellView {
  private static nextId = 1;
  readonly id = ShellView.nextId++;
  url = '';
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  owner: ViewOwner | undefined;
  private closed = false;
  /**
   * False for a view drawn over content that shows through it (the early loading view): a press on what the user
   * sees below goes there instead of being taken by the view.
   */
  readonly takesInput: boolean;

  constructor(opts: { takesInput?: boolean } = {}) {
    this.takesInput = opts.takesInput ?? true;
  }
  readonly webContents = {
    loadURL: async (url: string): Promise<void> => {
      this.url = url;
      this.owner?.sendControl({ op: 'viewLoad', view: this.id, url });
    },
    close: (): void => {
      this.closed = true;
      this.owner?.sendControl({ op: 'viewLoad', view: this.id, url: 'about:blank' });
    },
    isDestroyed: (): boolean => this.closed,
    getURL: (): string => this.url,
  };

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.owner?.sendControl({ op: 'viewState', view: this.id, visible, bounds: this.bounds });
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.owner?.sendControl({ op: 'viewState', view: this.id, visible: this.visible, bounds: this.bounds });
  }

  describe(): { id: number; url: string; visible: boolean; bounds: Bounds; takesInput: boolean } {
    return { id: this.id, url: this.url, visible: this.visible, bounds: this.bounds, takesInput: this.takesInput };
  }
}
