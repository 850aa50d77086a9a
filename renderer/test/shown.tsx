// Wraps what a test page shows and calls back once the shown tree's effects have run: a child's effects run
// before its parent's, so by then the tree has subscribed to what it listens to.
import { useEffect, type ReactNode } from 'react';

export function Shown({ children, onShown }: { children: ReactNode; onShown: () => void }) {
  useEffect(() => {
    onShown();
  });
  return children;
}
