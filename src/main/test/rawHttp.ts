// One request written by hand on a socket, for request lines no HTTP client would send.
import net from 'node:net';

/** Sends the request text and answers the status of the reply's first line. */
export function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (line) {
        resolve(Number(line[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`no status line in: ${JSON.stringify(text)}`)));
  });
}

/** A request whose target no URL parser takes: an absolute address with an unclosed IPv6 bracket. */
export const malformedTarget = (port: number, extra = '') => `GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}Connection: close\r\n\r\n`;

/** Sends the request text and answers the reply's status once the reply has ended. */
export function rawResponse(port: number, request: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (line) resolve({ status: Number(line[1]), text });
      else reject(new Error(`no status line in: ${JSON.stringify(text)}`));
    });
  });
}
