/** Network state as the platform reports it. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkState {
  connectionType(): ConnectionType;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function browserNetwork(nav: Navigator = navigator): NetworkState {
  return {
    connectionType() {
      // Checked first, so an offline device reports none even if its connection object still names
      // wifi.
      if (!nav.onLine) return 'none';
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      // Browsers without the Network Information API have no connection object.
      if (!info) return 'unknown';
      switch (info.type) {
        case 'none':
          return 'none';
        case 'ethernet':
          return 'ethernet';
        case 'wifi':
          return 'wifi';
        case 'cellular':
          // The generation is looked at only for cellular: slow-2g counts as 2g, and an unlisted
          // or absent value gives plain cellular.
          return info.effectiveType === '2g' || info.effectiveType === 'slow-2g'
            ? '2g'
            : info.effectiveType === '3g'
              ? '3g'
              : info.effectiveType === '4g'
                ? '4g'
                : 'cellular';
        default:
          // A missing type also ends here, even with an effectiveType of 4g.
          return 'unknown';
      }
    },
  };
}
