/*
 * Sends gallery clicks and page views as cloud events, each carrying the page name.
 */
import { reportCloudEvent } from '../kit/cloudTracking';

export const reportGalleryClick = (pageName: string, element: string) => reportCloudEvent('Click', { page_name: pageName, click_element: element });
export const reportGalleryPageView = (pageName: string) => reportCloudEvent('PageView', { page_name: pageName });
