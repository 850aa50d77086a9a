/** Events between a card window and the main process's card host. */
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
