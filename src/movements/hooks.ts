// What the location stage of the count screen hands on to the count flow, which installs it.

export interface CountStageHooks {
  /** refreshes the list of assets not yet counted at the accepted location */
  refreshNotScannedCountGrid(): void;
}

export const countStage: CountStageHooks = {
  refreshNotScannedCountGrid() {},
};

export function setCountStageHooks(h: Partial<CountStageHooks>): void {
  Object.assign(countStage, h);
}
