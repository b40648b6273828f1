/** Longest device name kept, in characters. */
const DEVICE_MAX_CHARACTERS = 40;

/** Major version of a dotted or underscored version ("18_1" → "18"). */
const major = (version: string | undefined) => version?.split(/[._]/)[0] ?? '';

function joined(model: string, system: string): string {
  return [model, system].filter(Boolean).join(' · ');
}

/**
 * A short name of the device a sign-in came from, read off its User-Agent: "iPhone · iOS 18",
 * "Android 15", "Mac · Chrome". Empty when nothing in it is known; never the header itself, which
 * the caller chooses.
 */
export function deviceName(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, 512);
  const apple = /\b(iPhone|iPad|iPod)\b.*? OS (\d+)[_.\d]*/.exec(agent);
  if (apple) {
    const model = apple[1] ?? '';
    return joined(model, `${model === 'iPad' ? 'iPadOS' : 'iOS'} ${major(apple[2])}`);
  }
  const android = /\bAndroid (\d+)/.exec(agent) ?? /\bAndroid\b/.exec(agent);
  if (android) return `Android${android[1] ? ` ${android[1]}` : ''}`;
  const harmony = /\b(HarmonyOS|OpenHarmony)\b/.exec(agent);
  if (harmony) return 'HarmonyOS';
  const system = /\bWindows\b/.test(agent)
    ? 'Windows'
    : /\bMac OS X\b|\bMacintosh\b/.test(agent)
      ? 'Mac'
      : /\bCrOS\b/.test(agent)
        ? 'ChromeOS'
        : /\bLinux\b/.test(agent)
          ? 'Linux'
          : '';
  const browser = /\bEdg\//.test(agent)
    ? 'Edge'
    : /\bFirefox\//.test(agent)
      ? 'Firefox'
      : /(Chrome|Chromium)\//.test(agent)
        ? 'Chrome'
        : /\bSafari\//.test(agent)
          ? 'Safari'
          : '';
  return joined(system, browser).slice(0, DEVICE_MAX_CHARACTERS);
}
