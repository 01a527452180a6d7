import { useEffect, useRef, useState } from 'react';

export const COPY_DIAGNOSTICS = 'Copy diagnostics';
export const DIAGNOSTICS_COPIED = 'Diagnostics copied';

/** A "Copy diagnostics" button's label and press: the label says so once the text is on the clipboard. */
export function useCopyDiagnostics(copy: () => Promise<boolean>): { label: string; press: () => void } {
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const press = () => {
    void copy().then((ok) => {
      if (mounted.current) setCopied(ok);
    });
  };
  return { label: copied ? DIAGNOSTICS_COPIED : COPY_DIAGNOSTICS, press };
}
