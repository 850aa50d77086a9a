// Mounts the to-do list entry and the keyboard time field, and records what they report.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ReminderTimeField } from '../../src/cloud/todo/ReminderTimeField';
import { TodoListItem } from '../../src/cloud/todo/TodoListItem';
import { TodoReminderChip } from '../../src/cloud/todo/TodoReminderChip';
import { Shown } from '../shown';

const log: unknown[][] = [];
declare global {
  interface Window {
    todo: { log: unknown[][] };
  }
}
window.todo = { log };

function TimeField() {
  const [value, setValue] = useState('10:20');
  return (
    <ReminderTimeField
      value={value}
      format={(id) => id}
      onChange={(v) => {
        log.push(['time', v]);
        // The new value goes back in as a prop after it is logged, so later keystrokes edit what
        // was last reported: 07:20 can become 07:45 rather than starting over from 10:20.
        setValue(v);
      }}
    />
  );
}

function Chip() {
  // Due half a minute after the page opens.
  const [r, setR] = useState({ remindTime: Date.now() + 30_000, repeatType: 2 });
  return (
    <TodoReminderChip
      {...r}
      onRemindChange={(c) => {
        log.push(['remind', c]);
        setR(c);
      }}
    />
  );
}

function App() {
  const [selected, setSelected] = useState<string | null>(null);
  // One flag serves both rows. A toggle of either row flips it, but t1 alone takes its finished
  // state from it.
  const [finished, setFinished] = useState(false);
  return (
    <div>
      <TimeField />
      <Chip />
      <input data-testid="elsewhere" />
      {['t1', 't2'].map((id, i) => (
        <TodoListItem
          key={id}
          todoId={id}
          title={id === 't1' ? 'Buy milk' : ''}
          isFinished={id === 't1' && finished}
          reminder={id === 't1' ? '2024/03/05 08:07' : undefined}
          subCount={id === 't1' ? '2/5' : undefined}
          selected={selected === id}
          isLast={i === 1}
          batchSelected={false}
          searchQuery="MILK"
          onClick={() => {
            log.push(['click', id]);
            setSelected(id);
          }}
          onToggleFinish={() => {
            log.push(['toggle', id]);
            setFinished((f) => !f);
          }}
        />
      ))}
    </div>
  );
}

// Ready once the effects ran: the chip's overdue timer is armed before a test moves the clock.
createRoot(document.getElementById('root')!).render(
  <Shown onShown={() => void (document.body.dataset.ready = 'true')}>
    <App />
  </Shown>,
);
