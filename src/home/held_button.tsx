import Button, { type ButtonProps } from '@mui/material/Button';
import { type FocusEvent, type MouseEvent, useEffect, useRef, useState } from 'react';

export type HeldButtonProps = Omit<ButtonProps, 'disabled'> & { readonly off: boolean };

/**
 * A button that is drawn and announced as disabled while `off`, but keeps the
 * keyboard focus if it has it when it turns off: a natively disabled button drops
 * focus to the page, and the next Tab would start again from the top. Once focus
 * leaves, it becomes a plain disabled button, out of the tab order; the window losing
 * focus does not count, as focus comes back to the button with the window.
 */
export function HeldButton({ off, onClick, onFocus, onBlur, className, ...rest }: HeldButtonProps) {
  const [focused, setFocused] = useState(false);
  const settling = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settling.current), []);
  const held = off && focused;
  return (
    <Button
      {...rest}
      disabled={off && !focused}
      aria-disabled={off || undefined}
      className={held ? `${className ?? ''} Mui-disabled`.trim() : className}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        clearTimeout(settling.current);
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        // Where focus went is known once the change is over. The window losing focus
        // blurs the button too, yet it stays the page's active element and gets focus
        // back with the window: it stays held meanwhile.
        const button = e.currentTarget;
        clearTimeout(settling.current);
        settling.current = setTimeout(() => {
          setFocused(button.ownerDocument.activeElement === button);
        });
        onBlur?.(e);
      }}
      onClick={(e: MouseEvent<HTMLButtonElement>) => {
        if (!off) onClick?.(e);
      }}
    />
  );
}
