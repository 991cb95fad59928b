/*
 * Renders the contact page from the ConfigData singleton: an e-mail and a website button that show
 * their configured value, then a wrapping row of social icons. Taps hand the configured value to
 * the e-mail or external link launcher. The page keeps no state and subscribes to nothing here, so
 * changed configuration reaches the visible text only on the next render.
 */
import { ConfigData } from '../Config/configData';
import { AssetImage } from '../custom/assetImage';
import { CustomHeader, CustomHeading } from '../custom/CustomHeader';
import {
  facebookIcon,
  instagramIcon,
  mailIcon,
  telegramIcon,
  twitterIcon,
  webIcon,
  youtubeIcon,
} from '../themes/assets';
import { commonPadding, externalAppUrlLauncher, laumchEmail } from '../themes/commonFunctions';
import { iconColor1, textColor1, textColor3, tileColor1, withOpacity } from '../themes/theme';
import { fullPageStyle } from '../themes/sharedStyles';
import { rem } from '../themes/textSize';

export const supportIntro = 'If you have any inquiries get in touch with us. we will happy to help you';

/** A large link button: icon, title and the configured value under it. */
export function supportScreenBigButton(icon: string, title: string, subtitle: string, onTap: () => void) {
  // The text column needs minWidth 0: a flex item otherwise refuses to shrink below its content,
  // and a long address would push out of the button instead of ending in an ellipsis. The spacer
  // has flex none so that it keeps its 12 pixels.
  return (
    <button
      type="button"
      className="ink"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '10px 15px',
        borderRadius: 10,
        backgroundColor: withOpacity(tileColor1, 0.1),
        textAlign: 'left',
      }}
    >
      <AssetImage path={icon} height={30} width={30} color={iconColor1} />
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: rem(14), fontWeight: 700, lineHeight: 'normal', color: textColor1 }}>{title}</span>
        <span style={{ fontSize: rem(12), lineHeight: 'normal', color: textColor3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/** "Contact Us": the configured e-mail, website and social links. */
export function SupportScreen() {
  const config = ConfigData.instance;
  // Each entry holds icon, name and a function returning the link. The function is called on tap,
  // so a link that changed after the render is still opened in its current form. Names must stay
  // unique because they serve as React keys, and they are also the accessible label of buttons
  // that show only an icon.
  const socials: Array<[string, string, () => string]> = [
    [facebookIcon, 'Facebook', () => config.fb_url],
    [instagramIcon, 'Instagram', () => config.insta_url],
    [telegramIcon, 'Telegram', () => config.telegram_url],
    [twitterIcon, 'X', () => config.twitter_url],
    [youtubeIcon, 'YouTube', () => config.youtube_url],
  ];
  // Only the lower block scrolls. The header is fixed with flex none, while minHeight 0 lets the
  // body become smaller than its content so that overflowY takes effect. Buttons appear whether or
  // not their value is filled in; an empty e-mail simply gives an empty subtitle.
  return (
    <div
      data-testid="support-screen"
      style={fullPageStyle}
    >
      <div style={{ ...commonPadding().style, flex: 'none' }}>
        <CustomHeader title="Contact Us" />
      </div>
      <div style={{ ...commonPadding().style, flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <p style={{ margin: 0, maxWidth: '75%', fontSize: rem(13), lineHeight: 'normal', color: textColor3 }}>{supportIntro}</p>
        <div style={{ height: 30 }} />
        <CustomHeading text="Contact us on" />
        <div style={{ height: 15 }} />
        {supportScreenBigButton(mailIcon, 'Email Us', config.email_id, () => void laumchEmail(config.email_id))}
        <div style={{ height: 10 }} />
        {supportScreenBigButton(webIcon, 'Visit our website', config.website, () => void externalAppUrlLauncher(config.website))}
        <div style={{ height: 30 }} />
        <CustomHeading text="Follow us on" />
        <div style={{ height: 15 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 10, rowGap: 5 }}>
          {socials.map(([icon, name, url]) => (
            <button
              key={name}
              type="button"
              className="ink"
              aria-label={name}
              onClick={() => void externalAppUrlLauncher(url())}
              style={{ display: 'block', borderRadius: 10, overflow: 'hidden' }}
            >
              <AssetImage path={icon} height={35} style={{ borderRadius: 10 }} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
