import Button, { type ButtonProps } from '@mui/material/Button';
import { type FocusEvent, type MouseEvent, useState } from 'react';

export type HeldButtonProps = Omit<ButtonProps, 'disabled'> & { readonly off: boolean };

/**
 * A button that is drawn and announced as disabled while `off`, but keeps the
 * keyboard focus if it has it when it turns off: a natively disabled button drops
 * focus to the page, and the next Tab would start again from the top. Once focus
 * leaves, it becomes a plain disabled button, out of the tab order.
 */
export function HeldButton({ off, onClick, onFocus, onBlur, className, ...rest }: HeldButtonProps) {
  const [focused, setFocused] = useState(false);
  const held = off && focused;
  return (
    <Button
      {...rest}
      disabled={off && !focused}
      aria-disabled={off || undefined}
      className={held ? `${className ?? ''} Mui-disabled`.trim() : className}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        setFocused(false);
        onBlur?.(e);
      }}
      onClick={(e: MouseEvent<HTMLButtonElement>) => {
        if (!off) onClick?.(e);
      }}
    />
  );
}
