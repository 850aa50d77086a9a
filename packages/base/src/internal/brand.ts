/** Display name of the product. */
export const PRODUCT_DISPLAY_NAME = '超级Nerivo';
/** The same display name under the name the assistant host uses. */
export const ASSISTANT_DISPLAY_NAME = PRODUCT_DISPLAY_NAME;
/** Display name of the maker's interconnect service client. */
export const INTERCONNECT_SERVICE_DISPLAY_NAME = 'Vantor互联服务';
