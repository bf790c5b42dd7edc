/** "Chrome 131 / Android 14" from a User-Agent header, for sign-ins that name no device. */
export function describeAgent(agent: string): string {
  // Order decides the name: Edge and Opera agents also carry a Chrome/ token, so they must be
  // tried before Chrome.
  const browsers: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
    [/(?:OPR|Opera)\/(\d+)/, 'Opera'],
    [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
    [/(?:CriOS|Chrome)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/, 'Safari'],
  ];
  const found = browsers.map(([p, name]) => [p.exec(agent), name] as const).find(([m]) => m);
  const browser = found ? `${found[1]} ${found[0]![1]}` : '';
  // Undefined when nothing matches, which the callers filter out; "OS 17_1_2" gives "17.1", the
  // third part being dropped.
  const version = (p: RegExp) => p.exec(agent)?.[1]?.replace(/_/g, '.');
  let system = '';
  // Android is tested before Linux, and iPhone before Mac, because those agents usually contain
  // "Linux" and "like Mac OS X" too.
  if (/Android/i.test(agent)) system = ['Android', version(/Android (\d+(?:\.\d+)?)/)].filter(Boolean).join(' ');
  else if (/iPhone|iPad|iPod/.test(agent)) system = ['iOS', version(/OS (\d+(?:_\d+)?)/)].filter(Boolean).join(' ');
  else if (/Linux|CrOS|X11/.test(agent)) system = 'Linux';
  else if (/Mac OS X|Macintosh/.test(agent)) system = 'macOS';
  else if (/Windows/.test(agent)) system = 'Windows';
  // An unrecognised half leaves no stray separator; with neither half known the result is "".
  return [browser, system].filter(Boolean).join(' / ');
}

/** The platform number the client would send: 1 Android, 2 iOS, 4 anything else. */
export function agentPlatform(agent: string): number {
  if (/Android/i.test(agent)) return 1;
  if (/iPhone|iPad|iPod/.test(agent)) return 2;
  return 4;
}
