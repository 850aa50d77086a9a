// What the scheduledTasks area offers the rest of the window code.
export { ScheduledTasksView } from './ScheduledTasksView';
