// A text field whose text lives on the hub: typing is kept here and sent on each change, and a change
// made by the hub (a prefill, a clear after saving) replaces what is shown. Echoes of our own earlier
// keystrokes, still on their way back, are recognised and ignored.
import { useEffect, useRef, useState } from 'react';
import type { ScreenViews } from '../../shared/view-link/screens';
import type { LinkClient } from './link-client';

export function useLinkedText<N extends keyof ScreenViews>(link: LinkClient, target: N, field: ScreenViews[N]['field'], hubValue: string | undefined): [string, (v: string) => void] {
  const [value, setValue] = useState(hubValue ?? '');
  const sent = useRef<string[]>([]);
  const local = useRef(value);
  useEffect(() => {
    if (hubValue === undefined) return;
    if (hubValue === local.current) {
      sent.current = [];
      return;
    }
    if (sent.current.includes(hubValue)) return;
    sent.current = [];
    local.current = hubValue;
    setValue(hubValue);
  }, [hubValue]);
  const onChange = (v: string) => {
    local.current = v;
    sent.current.push(v);
    if (sent.current.length > 200) sent.current.shift();
    setValue(v);
    link.setText(target, field, v);
  };
  return [value, onChange];
}
