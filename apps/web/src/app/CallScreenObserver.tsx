import { useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { Routes } from './routes';

/** Observes navigation and reports whether the call screen is on top. */
export function CallScreenObserver({ onChange }: { onChange: (callScreenVisible: boolean) => void }) {
  const location = useLocation();
  const visible = location.pathname === Routes.call;
  const [last, setLast] = useState<boolean | null>(null);
  useEffect(() => {
    if (last === visible) return;
    setLast(visible);
    onChange(visible);
  }, [visible, last, onChange]);
  return null;
}
