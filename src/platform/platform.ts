/** Whether the display runs as on Android: `CUSTOMER_DISPLAY_PLATFORM` overrides the answer. */
export function runsOnAndroid(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  const override = env.CUSTOMER_DISPLAY_PLATFORM?.trim().toLowerCase();
  if (override) return override === 'android';
  return platform === 'android';
}
