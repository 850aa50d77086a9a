/** An icon fetched once as SVG text; text that is not an SVG document is not kept. */
export class SvgIcon {
  /**
   * Stays null after a failed load, so a later `inject` fetches again.
   */
  private text: string | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly url: string) {
    void this.load();
  }

  private load(): Promise<void> {
    // Callers during a fetch share its promise instead of starting another.
    this.loading ??= fetch(this.url)
      .then((r) => (r.ok ? r.text() : ''))
      .then((text) => {
        const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
        // Malformed XML does not throw here; the parser answers with a document holding a
        // `parsererror` element.
        if (parsed.documentElement?.nodeName === 'svg' && !parsed.querySelector('parsererror')) this.text = text;
      })
      .catch(() => undefined)
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  get loaded(): boolean {
    return this.text !== null;
  }

  inject(target: Element): void {
    if (this.text !== null) {
      target.innerHTML = this.text;
      return;
    }
    // The target stays as it is until the text arrives, and for good if this load fails.
    void this.load().then(() => {
      if (this.text !== null) target.innerHTML = this.text;
    });
  }
}
