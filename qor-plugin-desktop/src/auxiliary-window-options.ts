// The title-bar chrome of the auxiliary (controls) window on each platform.

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/** Window options of the controls window's title bar; nothing on Linux (the ordinary framed window). */
export interface AuxiliaryWindowChrome {
  titleBarStyle?: 'hiddenInset' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  thickFrame?: boolean;
}

export const AUXILIARY_CAPTION_HEIGHT = 36;
export const AUXILIARY_CAPTION_FILL = '#00000000';
export const AUXILIARY_CAPTION_SYMBOL = '#7f858f';

export function auxiliaryWindowChromeOptions(platform: NodeJS.Platform): AuxiliaryWindowChrome {
  if (platform === 'darwin') {
    return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 12 } };
  }
  if (platform === 'win32') {
    return {
      titleBarStyle: 'hidden',
      titleBarOverlay: {
        height: AUXILIARY_CAPTION_HEIGHT,
        color: AUXILIARY_CAPTION_FILL,
        symbolColor: AUXILIARY_CAPTION_SYMBOL,
      },
      hasShadow: true,
      roundedCorners: true,
      thickFrame: true,
    };
  }
  return {};
}

/** True where the page draws its own title area beneath the native window buttons (macOS, Windows). */
export function auxiliaryWindowHasCustomFrame(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}
