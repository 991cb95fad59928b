import { createContext, useContext, useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../toolkit/useListenable';
import { errorColor, fieldOutlineGrey, iconColor2, secoundryColor, textColor1, withOpacity } from '../themes/theme';
import { AssetImage } from './assetImage';
import { FocusNode, FormController, type TextEditingController } from './formControllers';
import { rem } from '../themes/textSize';

const FormContext = createContext<FormController | null>(null);

/** The form around a screen's fields; `controller` validates and saves them on request. */
export function Form({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

export const urlFieldHint = 'Enter terabox video url here... ';
/** Message colour under a field: the dark theme's error colour. */
const messageColor = '#CF6679';

export interface CustomTextFieldProps {
  controller: TextEditingController;
  /** Runs when the button inside the field's right end is tapped (all screens: paste). */
  onSuffixTap: () => void;
  /** Asset path of the suffix button's image. */
  suffixIcon: string;
  /** Gives the message to show under the field, or null when the text is fine. */
  validator: (value: string) => string | null | undefined;
  focusNode?: FocusNode;
  /** Text above the field; none when empty. */
  heading?: string;
  /** Tint of the suffix image; `iconColor2` when left out. */
  suffixColor?: string;
  /** Accessible name of the suffix button. */
  suffixLabel?: string;
  /** Enter in the field: the action of the button beside it (Search Video, Search, Add). */
  onSubmit?: () => void;
  /** Placement in the parent layout: beside a button, give it `flex: 1` to take the free width. */
  style?: CSSProperties;
}

/** The URL input of the home screen, the video screen and the watch list. */
export function CustomTextField({
  controller,
  onSuffixTap,
  suffixIcon,
  validator,
  focusNode,
  heading = '',
  suffixColor,
  suffixLabel = 'Paste',
  onSubmit,
  style,
}: CustomTextFieldProps) {
  useListenable(controller);
  const form = useContext(FormContext);
  const [ownFocus] = useState(() => new FocusNode());
  const node = focusNode ?? ownFocus;
  const [focused, setFocused] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const inputId = useId();
  const messageId = useId();

  // The form calls back into the latest validator and text, whatever render it was made in.
  const latest = useRef({ validator, controller });
  latest.current = { validator, controller };

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const result = latest.current.validator(latest.current.controller.text) ?? null;
        setMessage(result);
        return result === null;
      },
      save() {},
      reset() {
        setMessage(null);
      },
    });
  }, [form]);

  useEffect(() => () => node.attach(null), [node]);
  useEffect(() => () => ownFocus.dispose(), [ownFocus]);

  const hasError = message !== null;
  const outline = hasError
    ? `0.5px solid ${errorColor}`
    : `${focused ? 0.5 : 1}px solid ${fieldOutlineGrey}`;

  return (
    <div style={{ minWidth: 0, ...style }}>
      {heading !== '' && (
        <label
          htmlFor={inputId}
          style={{ display: 'block', marginBottom: 3, fontSize: rem(12), fontWeight: 400, lineHeight: 'normal', color: textColor1 }}
        >
          {heading}
        </label>
      )}
      <div
        data-testid="url-field-box"
        data-error={hasError || undefined}
        className="url-field-box"
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          borderRadius: 10,
          border: outline,
          backgroundColor: withOpacity(fieldOutlineGrey, 0.1),
        }}
      >
        <input
          id={inputId}
          ref={(element) => node.attach(element)}
          type="text"
          inputMode="text"
          autoCapitalize="sentences"
          autoComplete="off"
          enterKeyHint="go"
          placeholder={urlFieldHint}
          aria-label={heading === '' ? urlFieldHint.trim() : undefined}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? messageId : undefined}
          value={controller.text}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onSubmit) return;
            event.preventDefault();
            onSubmit();
          }}
          onFocus={() => {
            setFocused(true);
            node.setHasFocus(true);
          }}
          onBlur={() => {
            setFocused(false);
            node.setHasFocus(false);
          }}
          className="url-field-input"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            padding: 10,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: '#FFFFFF',
            fontSize: rem(14),
            fontWeight: 500,
            lineHeight: 'normal',
            letterSpacing: 'normal',
          }}
        />
        <button
          type="button"
          aria-label={suffixLabel}
          onClick={() => onSuffixTap()}
          className="url-field-suffix"
          // Transparent around its icon: a finger-wide box that leaves the search button beside it its own.
          style={{ flex: 'none', padding: 8, minWidth: 48, minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span
            className="ink"
            style={{ display: 'block', margin: 5, padding: 3, borderRadius: 8, backgroundColor: secoundryColor }}
          >
            <AssetImage path={suffixIcon} height={10} width={10} color={suffixColor ?? iconColor2} />
          </span>
        </button>
      </div>
      {hasError && (
        <div
          id={messageId}
          role="alert"
          style={{ padding: '5px 12px 0', fontSize: rem(12), lineHeight: 'normal', color: messageColor }}
        >
          {message}
        </div>
      )}
    </div>
  );
}
