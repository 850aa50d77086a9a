/*
 * Mounts the transfer ripple with a button that unmounts and remounts it; the ready mark is set
 * once render was called, which may precede the first paint.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TransferRippleAnimation } from '../../src/shared/controls/TransferRippleAnimation';

function Page() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" data-testid="toggle" onClick={() => setShown(!shown)}>
        toggle
      </button>
      {shown && <TransferRippleAnimation style={{ width: 120, height: 80 }} />}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
