// The toast host: shows the texts of `CreateToast` in the centre of the
// screen for one second each. A new toast replaces the showing one at once
// (toasts are never queued) and starts its own second.
//
// The live region (`role="status"`) stays in the page for the life of the
// host and only its content changes, which is what screen readers announce.
// It lives in a container of its own under <body>: a modal dialog marks
// every other child of <body> `aria-hidden`, which would silence the toasts
// that refuse a dialog's input, so the container takes that mark off again.

import { useEffect, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { SetToastHost } from '../core/util';
import { FixedText } from './fixedtext';

export const TOAST_MS = 1000;

interface Shown {
  text: string;
  serial: number;
}

function useToastContainer(): HTMLElement | null {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.dataset.quorl = 'toast';
    document.body.appendChild(el);
    const keepReadable = new MutationObserver(() => {
      if (el.hasAttribute('aria-hidden')) el.removeAttribute('aria-hidden');
    });
    keepReadable.observe(el, { attributes: true, attributeFilter: ['aria-hidden'] });
    setContainer(el);
    return () => {
      keepReadable.disconnect();
      el.remove();
    };
  }, []);
  return container;
}

/** Mount once, inside the theme; binds itself as the toast host while mounted. */
export function ToastHost(): ReactElement | null {
  const container = useToastContainer();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let serial = 0;
    const show = (text: string) => {
      if (timer !== undefined) clearTimeout(timer);
      serial += 1;
      setShown({ text, serial });
      timer = setTimeout(() => {
        timer = undefined;
        setShown(null);
      }, TOAST_MS);
    };
    const previous = SetToastHost(show);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      SetToastHost(previous);
    };
  }, []);

  if (!container) return null;
  return createPortal(
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      {shown && (
        <div
          key={shown.serial}
          style={{
            maxWidth: 'calc(100% - 48px)',
            padding: '8px 16px',
            borderRadius: 8,
            background: 'rgba(80, 80, 80, 0.9)',
          }}
        >
          <FixedText text={shown.text} color="#ffffff" maxFontSize={16} textAlign="center" />
        </div>
      )}
    </div>,
    container,
  );
}
