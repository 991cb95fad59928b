import { useMemo, useState } from 'react';
import { showRewardedGate } from '../Advertisment/RewardedInterstitalAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AnalyticsService } from '../Config/analyticsService';
import { MenuItem, PopupMenu, useMenuController } from '../custom/menuItem';
import { sharePort } from '../platform/share';
import { openLocalVideoPlayer } from '../Screens/localVideoPlayer';
import type { HostMap } from '../services/app_videos';
import { commonErrorImage, formatBytes } from '../themes/commonFunctions';
import { twoLineTitleStyle } from '../themes/sharedStyles';
import { borderColor1, textColor6, withOpacity } from '../themes/theme';
import { rem } from '../themes/textSize';

export interface MyDownloadTileProps {
  /** An "app_videos" entry: "name", "path", "size", "thumbnail". */
  video: HostMap;
  isLast: boolean;
  /** "Save to phone": puts the file into the phone's own storage. */
  onSaveToPhone?: () => void;
  /** "Delete": asks, then deletes the file. */
  onDelete?: () => void;
}

/** The image type of encoded bytes by their signature; null when it is none of the usual ones. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return null;
}

/** A data URL for Base64 image text, or null when it is not Base64 of a known image type. */
export function thumbnailDataUrl(base64: string): string | null {
  if (base64 === '') return null;
  let head: string;
  try {
    // The whole text must decode; the signature is in its first bytes.
    const binary = atob(base64);
    head = binary.slice(0, 12);
  } catch {
    return null;
  }
  const type = imageTypeOf(Uint8Array.from(head, (c) => c.charCodeAt(0)));
  return type ? `data:${type};base64,${base64.replace(/\s/g, '')}` : null;
}

/** The still of a downloaded file, or the common error image when it cannot be drawn. */
function Thumbnail({ base64 }: { base64: string }) {
  const url = useMemo(() => thumbnailDataUrl(base64), [base64]);
  const [failed, setFailed] = useState(false);
  if (!url || failed) return commonErrorImage({ width: 90, height: 60 });
  return (
    <img
      src={url}
      alt=""
      width={90}
      height={60}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ display: 'block', flex: 'none', width: 90, height: 60, objectFit: 'cover' }}
    />
  );
}

/** One downloaded file: thumbnail, name, size and the "Play" / "Share" / "Save to phone" / "Delete" menu. */
export function MyDownloadTile({ video, isLast, onSaveToPhone, onDelete }: MyDownloadTileProps) {
  const menu = useMenuController();
  const name = String(video.name);
  const path = String(video.path);
  const size = Number(video.size);

  const open = () => {
    void AnalyticsService.logEvent('my_download_tile_button');
    void openLocalVideoPlayer(path);
  };
  const play = () => {
    void AnalyticsService.logEvent('my_download_play_button');
    void openLocalVideoPlayer(path);
  };
  const share = () => {
    void AnalyticsService.logEvent('my_download_share_button');
    const openSheet = () => void sharePort.impl.share({ files: [path] }).catch(() => undefined);
    showRewardedGate({
      adUnitId: getAdUnitId(AdsLocation.download, AdsType.rewardedInterstital),
      onReward: openSheet,
      onLoadFailure: openSheet,
    });
  };
  return (
    <div
      data-testid="my-download-tile"
      role="group"
      aria-label={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 0',
        borderBottom: isLast ? undefined : `0.5px solid ${withOpacity(borderColor1, 0.2)}`,
      }}
    >
      {/* Named by what it shows: the file's name, then its size. */}
      <button type="button" className="ink tile-button" onClick={open} style={{ gap: 10 }}>
        <Thumbnail base64={String(video.thumbnail)} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
          <div
            style={twoLineTitleStyle}
          >
            <span>{name}</span>
            <span className="visually-hidden">,</span>
          </div>
          <div data-testid="my-download-size" style={{ fontSize: rem(12), fontWeight: 400, lineHeight: 'normal', color: textColor6 }}>
            {`Size: ${formatBytes(size)}`}
          </div>
        </div>
      </button>
      <PopupMenu controller={menu}>
        <MenuItem label="Play" onTap={play} />
        <MenuItem label="Share" onTap={share} isLast={!onSaveToPhone && !onDelete} />
        {onSaveToPhone && <MenuItem label="Save to phone" onTap={onSaveToPhone} isLast={!onDelete} />}
        {onDelete && <MenuItem label="Delete" onTap={onDelete} isLast />}
      </PopupMenu>
    </div>
  );
}
