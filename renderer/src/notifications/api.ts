// What the notifications area offers the rest of the window code.
export { notificationService } from './notificationService';
