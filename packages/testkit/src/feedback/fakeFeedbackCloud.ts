/*
 * Adds feedback routes to a given fake cloud and runs a separate HTTP server for the uploaded
 * objects. A client asks a route for an upload address, PUTs the bytes to the address it gets, and
 * then posts its submission; each stage leaves a record a test can read. `start` has the object
 * server listening before it installs the routes, so the addresses they hand out carry a real
 * port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeVantorCloud } from '../account/fakeVantorCloud.js';

/**
 * A flat list in which every row repeats its wide tag: 10 has two tags, 20 has one.
 */
export const FAKE_FEEDBACK_TYPES = {
  list: [
    { wideTagId: 10, tagId: 101, wideTagContent: '对话', tagContent: '回答不准确', wideTagSort: 1, sort: 1 },
    { wideTagId: 10, tagId: 102, wideTagContent: '对话', tagContent: '回答太慢', wideTagSort: 1, sort: 2 },
    { wideTagId: 20, tagId: 201, wideTagContent: '互联', tagContent: '传输失败', wideTagSort: 2, sort: 1 },
  ],
};

/**
 * The feedback service on a loopback cloud: the type list, signed object addresses, and the submission;
 * uploads go to an object store of its own that keeps the exact bytes.
 */
export class FakeFeedbackCloud {
  readonly objects = new Map<string, Buffer>();
  readonly submissions: Array<Record<string, unknown>> = [];
  readonly uploadUrlRequests: Array<Record<string, unknown>> = [];
  /** While set, uploads answer 500. */
  storageDown = false;
  private server!: http.Server;
  storageOrigin = '';

  static async start(cloud: FakeVantorCloud): Promise<FakeFeedbackCloud> {
    const fake = new FakeFeedbackCloud();
    await fake.listen();
    fake.install(cloud);
    return fake;
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Undoes the encoding of the upload address: 'a/b' travels as 'a%2Fb' and is stored as
        // 'a/b'.
        const name = decodeURIComponent((req.url ?? '').replace(/^\/objects\//, ''));
        // While `storageDown` is set every method gets 500; otherwise anything but PUT gets 405.
        if (req.method !== 'PUT' || this.storageDown) {
          res.writeHead(this.storageDown ? 500 : 405).end();
          return;
        }
        this.objects.set(name, Buffer.concat(chunks));
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.storageOrigin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Kept-alive client connections could otherwise delay the callback of `close`.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  downloadUrlOf(objectName: string): string {
    // Only text to compare against; the object server does not answer at this address.
    return `https://feedback-objects.example/${objectName}`;
  }

  private install(cloud: FakeVantorCloud): void {
    cloud.route('/openapi/tags', () => ({ body: { result: 1, data: FAKE_FEEDBACK_TYPES } }));
    // Serves both address routes, and `upload` in the record tells them apart. A missing `request`
    // parameter counts as an empty object.
    const objectUrl = (upload: boolean) => (req: { query: URLSearchParams }) => {
      const request = JSON.parse(req.query.get('request') ?? '{}') as Record<string, unknown>;
      this.uploadUrlRequests.push({ upload, ...request });
      const name = String(request.objectName ?? '');
      return { body: { result: 1, content: upload ? `${this.storageOrigin}/objects/${encodeURIComponent(name)}` : this.downloadUrlOf(name) } };
    };
    cloud.route('/openapi/getUploadUrl', objectUrl(true));
    cloud.route('/openapi/getDownloadUrl', objectUrl(false));
    cloud.route('/openapi/v2/feedbackdata', (req) => {
      // The submission is JSON inside the form field `data`; without that field an empty object is
      // recorded.
      this.submissions.push(JSON.parse(new URLSearchParams(req.body).get('data') ?? '{}') as Record<string, unknown>);
      return { body: { result: 1 } };
    });
  }
}
