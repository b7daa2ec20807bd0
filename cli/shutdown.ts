/** How long the last analytics uploads may take before the process ends. */
export const analyticsSettleMs = 3000;
/** How long the crash-reporting client may take to send its queued reports. */
export const crashReportFlushMs = 2000;

/**
 * Lets what the command left under way land before the process ends: analytics uploads and
 * crash reports (each bounded in time, since either service may be out of reach), then every
 * preference write. Resolves to a sentence for the user when preferences could not be saved.
 */
export async function settleBeforeExit(): Promise<string | null> {
  const { hasPlatform, platform } = await import('../src/platform/platform.js');
  const { Analytics } = await import('../src/reporting/analytics_logger.js');
  await Analytics.settle(analyticsSettleMs);
  if (hasPlatform('crashReporter')) {
    await platform('crashReporter')
      .flush?.(crashReportFlushMs)
      .catch(() => false);
    // Each crash report is also an analytics event; give those their upload.
    await Analytics.settle(analyticsSettleMs);
  }
  if (!hasPlatform('preferences')) return null;
  try {
    await platform('preferences').flushed?.();
    return null;
  } catch (error) {
    return `Could not save this device's settings: ${error instanceof Error ? error.message : String(error)}`;
  }
}
