/*
 * Checks how a stored prompt is split for display: collectUserAttachments gathers images and files
 * from the metadata and the file lines, and typedPromptText gives the words left once those lines
 * and the hidden parts are removed.
 */
import { describe, expect, it } from 'vitest';
import { collectUserAttachments, typedPromptText } from './userAttachments';

describe('the attachments of a prompt', () => {
  it('gives images with data first, then the files of the file lines matched to their records, then records no line named', () => {
    // The first file line has no id and finds its record by name; the second matches 'plan.docx'
    // despite its bullet and full-width colon. The last has a label but no path and yields
    // nothing.
    const got = collectUserAttachments({
      content: 'look at these\n\n输入文件: /home/u/a report.pdf\n- input file：C:\\docs\\plan.docx|fileId:f-9\n输入文件: ',
      metadata: {
        imageAttachments: [{ name: 'shot.png', mimeType: 'image/png', base64Data: 'AAAA' }, { mimeType: 'image/png', base64Data: 'BBBB' }, { name: 'empty.png', mimeType: 'image/png' }],
        documentAttachments: [
          { name: 'plan.docx', size: 2048, fileType: 'docx', status: 'uploaded', fileId: 'f-9' },
          { name: 'a report.pdf', size: 10, fileType: 'pdf', status: 'uploaded' },
          { name: 'extra.txt', size: 0, fileType: 'txt', status: 'error' },
        ],
      },
    });
    // Files follow the order of the lines, not of the records. The unnamed image is 'image-2' from
    // its position in the list, and 'empty.png' is dropped for lack of data.
    expect(got).toEqual([
      { kind: 'image', name: 'shot.png', dataUrl: 'data:image/png;base64,AAAA' },
      { kind: 'image', name: 'image-2', dataUrl: 'data:image/png;base64,BBBB' },
      { kind: 'file', name: 'a report.pdf', path: '/home/u/a report.pdf', raw: { size: 10, status: 'uploaded', fileType: 'pdf' } },
      { kind: 'file', name: 'plan.docx', path: 'C:\\docs\\plan.docx', raw: { size: 2048, status: 'uploaded', fileType: 'docx' } },
      { kind: 'file', name: 'extra.txt', raw: { size: 0, status: 'error', fileType: 'txt' } },
    ]);
  });

  it('gives none for a prompt without any', () => {
    // The result is undefined here, not an empty list.
    expect(collectUserAttachments({ content: 'just words' })).toBeUndefined();
  });

  it.each([
    ['hello\n\n输入文件: /tmp/a.txt', 'hello'],
    ['<tolvex-hidden-user-prompt>请分析这张图片</tolvex-hidden-user-prompt>', ''],
    ['ask <device id="d1">@phone</device> to call', 'ask @phone to call'],
    ['输入文件: /tmp/a.txt', ''],
  ])('shows %j as typed: %j', (content, typed) => {
    expect(typedPromptText(content)).toBe(typed);
  });
});
