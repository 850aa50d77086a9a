/** Events between a card window's page and the card host; the page's own copy lives with the renderer. */
export const CARD_CHANNELS = {
  render: 'adaptiveNotification:render',
  ready: 'adaptiveNotification:ready',
  presented: 'adaptiveNotification:presented',
  hover: 'adaptiveNotification:hover',
  action: 'adaptiveNotification:action',
  checkbox: 'adaptiveNotification:checkbox',
  close: 'adaptiveNotification:close',
  size: 'adaptiveNotification:size',
} as const;
