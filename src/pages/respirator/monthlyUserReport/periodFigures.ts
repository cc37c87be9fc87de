const NO_VALUE = '-';

/** An average over the period's used days; with none, there is nothing to average and no figure is shown. */
export function averageShown(average: number, usedDays: number): number | string {
  return usedDays > 0 ? average : NO_VALUE;
}
