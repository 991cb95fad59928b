import type { CSSProperties } from 'react';
import { accentSurfaceColor, baseColor, iconColor1, iconColor2, secoundryColor } from '../themes/theme';
import { AssetImage } from './assetImage';
import { HorizontalRotatingDots, ThreeArchedCircle } from './loadingAnimations';
import { rem } from '../themes/textSize';

// A label too long for the button (large text, a narrow screen) wraps, breaking a word only when
// it alone is wider than the button; its line box grows with the text instead of cutting it.
const wrappingLabel: CSSProperties = {
  minWidth: 0,
  overflowWrap: 'anywhere',
  lineHeight: 'max(20px, 1.2em)',
};

export interface CustomButtonProps {
  onTap: () => void;
  label: string;
  /** Surface colour; `secoundryColor` when left out. */
  buttonColor?: string;
  /** Asset path of an image drawn before the label; "" for none. */
  icon?: string;
  iconColor?: string;
  iconSize?: number;
  iconSpacing?: number;
  /** Shows the loading dots in place of the content and ignores taps. */
  isLoading?: boolean;
  radius?: number;
  textColor?: string;
  /** Space above and below the content (left and right it is always 10). */
  verticalSpacing?: number;
  /** Label font weight. */
  weigth?: number;
  /** Placement in the parent layout (for example `flex: 1`); the button fills its width. */
  style?: CSSProperties;
}

/** The app's filled button: at least 48 high, a finger's width, whatever its spacing and label. */
export function CustomButton({
  onTap,
  label,
  buttonColor,
  icon = '',
  iconColor = '#FFFFFF',
  iconSize = 25,
  iconSpacing = 3,
  isLoading = false,
  radius = 12,
  textColor = '#000000',
  verticalSpacing = 12,
  weigth = 500,
  style,
}: CustomButtonProps) {
  return (
    <button
      type="button"
      className="ink"
      disabled={isLoading}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={isLoading ? undefined : () => onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minWidth: 0,
        minHeight: 48,
        padding: `${verticalSpacing}px 10px`,
        borderRadius: radius,
        backgroundColor: buttonColor ?? secoundryColor,
        color: textColor,
        overflow: 'hidden',
        ...style,
      }}
    >
      {isLoading ? (
        <HorizontalRotatingDots size={20} color={iconColor2} />
      ) : (
        <>
          {icon !== '' && (
            <AssetImage path={icon} height={iconSize} color={iconColor} style={{ marginRight: iconSpacing }} />
          )}
          <span style={{ ...wrappingLabel, fontSize: rem(14), fontWeight: weigth, textAlign: 'center' }}>
            {label}
          </span>
        </>
      )}
    </button>
  );
}

export interface CustomIconButtonProps {
  isLoading: boolean;
  onTap: () => void;
  /** Asset path of the icon, drawn 25 by 25 in white. */
  icon: string;
  /** Accessible name of the icon-only button ("Search", "Add", …). */
  ariaLabel: string;
  style?: CSSProperties;
}

/** The square accent button beside the URL fields. */
export function CustomIconButton({ isLoading, onTap, icon, ariaLabel, style }: CustomIconButtonProps) {
  return (
    <button
      type="button"
      className="ink hit-target"
      aria-label={ariaLabel}
      disabled={isLoading}
      aria-busy={isLoading || undefined}
      onClick={isLoading ? undefined : () => onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        padding: 8,
        borderRadius: 10,
        backgroundColor: accentSurfaceColor,
        ...style,
      }}
    >
      {isLoading ? (
        <ThreeArchedCircle size={25} color={iconColor1} />
      ) : (
        <AssetImage path={icon} width={25} height={25} color="#FFFFFF" />
      )}
    </button>
  );
}

export interface CustomTextButtonProps {
  onTap: () => void;
  label: string;
  style?: CSSProperties;
}

/**
 * An accent-coloured text link. Its box is at least 24 by 24 however short the label, so a finger
 * or a pointer finds it; the padding is laid over the margins around it, not added to the layout.
 */
export function CustomTextButton({ onTap, label, style }: CustomTextButtonProps) {
  return (
    <button
      type="button"
      className="ink"
      onClick={() => onTap()}
      style={{
        display: 'block',
        minWidth: 24,
        minHeight: 24,
        padding: '3px 6px',
        margin: '-3px -6px',
        borderRadius: 6,
        textAlign: 'center',
        fontSize: rem(13),
        fontWeight: 500,
        lineHeight: 'normal',
        color: baseColor,
        ...style,
      }}
    >
      {label}
    </button>
  );
}
