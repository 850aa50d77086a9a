/*
 * Tests the feedback tag parser on plain data and the feedback client against a fake cloud reached
 * through serviceTokenFetch. The fake's fetch and an auth provider with a fixed cookie are
 * installed once for the whole run. A test queues answers in replies, calls the client and then
 * inspects the recorded requests. Both the queues and the recorded requests are emptied before
 * each test, so the indexes into them start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVantorCloud, type FakeResponse } from '@tolvex/testkit';
import { resetNetworkAuthProvider, setNetworkAuthProvider } from '../network/networkAuthProvider.js';
import { serviceTokenFetch, setServiceFetchImplementation } from '../network/serviceTokenFetch.js';
import { FeedbackClient, isAttachableFeedbackFile, feedbackContentType, type FeedbackFetch, type FeedbackSubmission } from './feedbackClient.js';
import { parseFeedbackTags } from './feedbackTags.js';

const ENDPOINT = 'https://feedback.vantor.com';
let cloud: FakeVantorCloud;
/**
 * Queued answers by route. Each request takes the first one; a route with no answer left gives the
 * default success reply.
 */
const replies: Record<string, FakeResponse[]> = {};
/**
 * Goes through the service fetch wrapper, so the tests also see the cookie it adds.
 */
const fetcher: FeedbackFetch = (url, options) => serviceTokenFetch(url, options);

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  setServiceFetchImplementation(cloud.fetch);
  // Each lookup and refresh gives the same cookie, so the outcome does not depend on which of them
  // is used.
  setNetworkAuthProvider({
    getCookieByService: () => 'serviceToken=fb-1',
    getCookieBySid: () => 'serviceToken=fb-1',
    refreshByService: async () => 'serviceToken=fb-1',
    refreshBySid: async () => 'serviceToken=fb-1',
    getSsecurity: () => null,
  });
  for (const route of ['/openapi/tags', '/openapi/getUploadUrl', '/openapi/getDownloadUrl', '/openapi/v2/feedbackdata']) {
    // The default carries both data and content, so it serves the tag listing and the object URL
    // routes alike.
    cloud.route(route, () => replies[route]?.shift() ?? { body: { result: 1, data: { list: [] }, content: 'https://obj.example/url' } });
  }
});
afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  await cloud.close();
});
beforeEach(() => {
  // Emptied in place because the route handlers read this same object. An answer left over from a
  // failed test would otherwise reach the next one.
  for (const k of Object.keys(replies)) delete replies[k];
  cloud.requests.length = 0;
});

/**
 * Holds entries out of order, one with an empty tagContent and one that is not an object.
 */
const listData = {
  list: [
    { wideTagId: 20, tagId: 201, wideTagContent: 'Sync', tagContent: 'Slow', wideTagSort: 2, sort: 5 },
    { wideTagId: 10, tagId: 101, wideTagContent: 'Chat', tagContent: 'Wrong answer', wideTagSort: 1, sort: 9 },
    { wideTagId: 20, tagId: 202, wideTagContent: 'Sync', tagContent: 'Fails', wideTagSort: 2, sort: 1 },
    { wideTagId: 10, tagId: 102, wideTagContent: 'Chat', tagContent: '' },
    'junk',
  ],
};

describe('tag data', () => {
  it('reads the list form grouped by wide tag, categories sorted, subcategories in list order', () => {
    // Wide tag 10 comes first through wideTagSort 1, although 20 is listed first. Within 20, tag
    // 201 with sort 5 stays ahead of 202 with sort 1, so sort is not applied there. Tag 102 and
    // the string are dropped.
    const categories = parseFeedbackTags(listData, 3);
    expect(categories.map((c) => [c.id, c.label, c.tagId, c.subcategories!.map((s) => s.id)])).toEqual([
      ['10', 'Chat', 101, ['10-101']],
      ['20', 'Sync', 201, ['20-201', '20-202']],
    ]);
    // The second argument of the parser comes back as the category's problemType.
    expect(categories[0]!.problemType).toBe(3);
  });

  it('falls back to the map form, dropping wide tags without usable elements', () => {
    // The empty list makes the parser turn to the numeric keys, where any array property may hold
    // the tags.
    const data = {
      list: [],
      '7': { wideTag: 'Devices', wideTagSort: 3, a: [{ tagId: 72, tagContent: 'B', sort: 2 }, { tagId: 71, tagContent: 'A', sort: 1 }], b: [{ tagId: 'x' }] },
      '3': { wideTag: 'Empty', x: [{ tagContent: 'no id' }] },
      '5': { wideTag: 'Calls', wideTagSort: 1, z: [{ tagId: 51, tagContent: 'C' }] },
      name: { wideTag: 'not numeric', q: [{ tagId: 1, tagContent: 'x' }] },
    };
    // Unlike the list form, elements are sorted here: 71 with sort 1 moves ahead of 72 and becomes
    // the tagId of category 7. Key 3 has no element with a tagId and the key name is not numeric,
    // so neither appears.
    expect(parseFeedbackTags(data, 4).map((c) => [c.id, c.tagId, c.subcategories!.map((s) => s.label)])).toEqual([
      ['5', 51, ['C']],
      ['7', 71, ['A', 'B']],
    ]);
  });
});

describe('feedback client', () => {
  // The two clients differ only in platform, which changes the tag ids, the platform number, the
  // subChannel and the form of images.
  const windows = new FeedbackClient({ endpoint: ENDPOINT, accessKeyId: 'ABCDEFGHIJ12345678', platform: 'win32' });
  const mac = new FeedbackClient({ endpoint: ENDPOINT, accessKeyId: 'ABCDEFGHIJ12345678', platform: 'darwin' });

  it('lists categories with the service id and the query the service expects', async () => {
    replies['/openapi/tags'] = [{ body: { result: 1, data: listData } }];
    const list = await windows.getFeedbackTypeList(fetcher);
    expect(list).toHaveLength(2);
    const req = cloud.requestsTo('/openapi/tags')[0]!;
    // Compares the whole query, so an extra parameter fails the test as well as a missing one.
    expect(Object.fromEntries(req.query)).toEqual({ problemType: '3', wideTagId: '0', language: 'zh_CN', showType: '0', statusFilterType: '0' });
    expect(req.headers.cookie).toContain('serviceToken=fb-1');
  });

  // The service's description wins when there is one; otherwise the message quotes the result, or
  // 'unknown' if that is missing. HTTP failures and bodies that are not JSON have their own
  // messages.
  it.each([
    [{ body: { result: 0, description: 'bad language' } }, 'bad language'],
    [{ body: { result: 1 } }, 'getFeedbackTypeList returned result=1'],
    [{ body: {} }, 'getFeedbackTypeList returned result=unknown'],
    [{ status: 502, body: 'gateway' }, 'getFeedbackTypeList failed with HTTP 502'],
    [{ body: 'not json' }, 'getFeedbackTypeList returned an answer that is not JSON'],
  ])('a failing category list: %j', async (reply, message) => {
    replies['/openapi/tags'] = [reply];
    await expect(windows.getFeedbackTypeList(fetcher)).rejects.toThrow(message);
  });

  it('asks for object URLs with the object request as JSON', async () => {
    await expect(windows.getFeedbackObjectUrl(fetcher, true, 'logs.zip', 'application/zip')).resolves.toBe('https://obj.example/url');
    // The request travels as JSON in a single query parameter, and its two flags are the string
    // 'false', not booleans.
    const request = JSON.parse(cloud.requestsTo('/openapi/getUploadUrl')[0]!.query.get('request')!);
    expect(request).toEqual({ service: 'feedback', accessKey: 'ABCDEFGHIJ12345678', objectName: 'logs.zip', contentType: 'application/zip', expiration: 0, isInner: 'false', isUrl: 'false' });
    // A result of 1 is not enough: without content there is no URL to return, so the call must
    // fail.
    replies['/openapi/getUploadUrl'] = [{ body: { result: 1 } }];
    await expect(windows.getFeedbackObjectUrl(fetcher, true, 'x', 'image/png')).rejects.toThrow('getUploadUrl returned result=1');
    // Passing false as the second argument selects the download route.
    replies['/openapi/getDownloadUrl'] = [{ body: { result: 1, description: 'expired' } }];
    await expect(windows.getFeedbackObjectUrl(fetcher, false, 'x', 'image/png')).rejects.toThrow('expired');
  });

  // Shared by the submission tests, which override single fields through a spread copy.
  const submission: FeedbackSubmission = {
    userId: 'u-1',
    content: '转发很慢',
    contactInfo: 'ann@example.com',
    occurrenceTime: '2026-12-27 10:00',
    device: 'PC',
    deviceId: 'pc_abc',
    deviceName: 'Ann PC',
    model: 'Book 14',
    osVersion: '10.0.22631',
    displayName: 'Tolvex',
    packageName: 'com.vantor.tolvex',
    appVersion: '3.1.0',
    withLog: true,
    logFileUrl: 'https://obj.example/log.zip',
    attachmentUrls: ['https://obj.example/a.png', 'https://obj.example/b.png'],
    tagKey: 'vo-transfer-slow',
    problemClass: 1,
  };

  it('submits the form body with the data record field by field (Windows)', async () => {
    await windows.sendFeedback(fetcher, submission);
    const req = cloud.requestsTo('/openapi/v2/feedbackdata')[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers.sid).toBe('kestafeedbackapi');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const data = JSON.parse(new URLSearchParams(req.body).get('data')!);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(data)).toEqual([
      'appId', 'uuid', 'problemClass', 'problemType', 'imeiSha2', 'osVersion', 'voVersion', 'model', 'deviceName', 'content', 'language', 'region',
      'appName', 'packageName', 'appVersionName', 'appVersionCode', 'platform', 'contactInfo', 'wideTagId', 'tagId', 'meta', 'subChannel',
      'customInfo', 'occurrenceTime', 'device', 'logFile', 'images',
    ]);
    // On Windows images is a JSON string inside the JSON record; the macOS test expects a real
    // list.
    expect(data).toMatchObject({ appId: 2, uuid: 'u-1', problemType: 3, platform: 3, subChannel: 'PC', wideTagId: 6234, tagId: 24873, customInfo: '', images: JSON.stringify(submission.attachmentUrls) });
    // meta is JSON text within the record and needs a second parse. withPic is true because the
    // submission has attachment URLs.
    expect(JSON.parse(data.meta)).toEqual({ withPic: true, withLog: true, source: 'tolvex_desktop', deviceId: 'pc_abc' });
    // The Windows client finds both tag ids without asking the service.
    expect(cloud.requestsTo('/openapi/tags')).toHaveLength(0);
  });

  it('on macOS looks up the wide tag, and sends images as a list; an unknown tag goes without wideTagId', async () => {
    // The wide tag sent on macOS comes from this reply, matched through tag 27736.
    replies['/openapi/tags'] = [{ body: { result: 1, data: { list: [{ wideTagId: 6816, tagId: 27736, wideTagContent: 'Transfer', tagContent: 'Slow' }] } } }];
    await mac.sendFeedback(fetcher, { ...submission, feedbackChannel: 'menu' });
    let data = JSON.parse(new URLSearchParams(cloud.requestsTo('/openapi/v2/feedbackdata')[0]!.body).get('data')!);
    expect(data).toMatchObject({ platform: 4, subChannel: 'Mac', wideTagId: 6816, tagId: 27736, images: submission.attachmentUrls, customInfo: JSON.stringify({ feedbackChannel: 'menu' }) });
    expect(JSON.parse(data.meta).feedbackChannel).toBe('menu');

    // A failing lookup must not fail the submission; the record just goes out without wideTagId.
    replies['/openapi/tags'] = [{ status: 500, body: 'down' }];
    await mac.sendFeedback(fetcher, { ...submission, attachmentUrls: [] });
    // Index 1 because the first submission of this test is still recorded.
    data = JSON.parse(new URLSearchParams(cloud.requestsTo('/openapi/v2/feedbackdata')[1]!.body).get('data')!);
    expect(data.wideTagId).toBeUndefined();
    // Without attachments the field is absent, not an empty list.
    expect(data.images).toBeUndefined();
    expect(JSON.parse(data.meta).withPic).toBe(false);

    // Compares counts because the earlier submissions already made lookups. A tagKey of 'other'
    // must add none.
    const before = cloud.requestsTo('/openapi/tags').length;
    await mac.sendFeedback(fetcher, { ...submission, tagKey: 'other' });
    expect(cloud.requestsTo('/openapi/tags').length).toBe(before);
  });

  it('fails a refused submission with the content before the description', async () => {
    // Both texts are present, so the error shows which one takes precedence.
    replies['/openapi/v2/feedbackdata'] = [{ body: { result: 0, content: 'too long', description: 'ignored' } }];
    await expect(windows.sendFeedback(fetcher, submission)).rejects.toThrow('too long');
    replies['/openapi/v2/feedbackdata'] = [{ body: { result: 2 } }];
    await expect(windows.sendFeedback(fetcher, submission)).rejects.toThrow('sendFeedback returned result=2');
  });

  // The limit is 100 × 1,024 × 1,024 = 104,857,600 bytes and is itself accepted; one byte more is
  // refused. notes.txt is refused at a single byte, so its size is not the cause, and shot.PNG
  // shows that case does not matter.
  it.each([
    ['shot.PNG', 10, true],
    ['clip.mov', 104_857_600, true],
    ['clip.mov', 104_857_601, false],
    ['notes.txt', 1, false],
  ])('attachment %s of %i bytes accepted: %s', (name, size, ok) => {
    expect(isAttachableFeedbackFile(name, size)).toBe(ok);
  });

  it('names content types by extension', () => {
    // An unknown extension gives undefined, not a generic type.
    expect([feedbackContentType('a.MOV'), feedbackContentType('logs.zip'), feedbackContentType('x.bin')]).toEqual(['video/quicktime', 'application/zip', undefined]);
  });
});
