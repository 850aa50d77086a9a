export { FakeSearchCloud, resultPage, FAKE_CLOUD_SEARCH_PATH, FAKE_RESULT_PAGE_PATH } from '../search/fakeSearchCloud.js';
export type { FakeSearchResult } from '../search/fakeSearchCloud.js';
