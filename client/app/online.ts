/** Whether the browser reports a network, following its online and offline events. */
import { useEffect, useState } from 'preact/hooks';

export function useOnline(win: Window = window): boolean {
  const [online, setOnline] = useState(() => win.navigator.onLine);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    win.addEventListener('online', on);
    win.addEventListener('offline', off);
    setOnline(win.navigator.onLine);
    return () => {
      win.removeEventListener('online', on);
      win.removeEventListener('offline', off);
    };
  }, [win]);
  return online;
}
