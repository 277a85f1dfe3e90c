import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { Routes } from './routes';

/** Observes navigation and reports whether the call screen is on top. */
export function CallScreenObserver({ onChange }: { onChange: (callScreenVisible: boolean) => void }) {
  const visible = useLocation().pathname === Routes.call;
  useEffect(() => onChange(visible), [visible, onChange]);
  return null;
}
