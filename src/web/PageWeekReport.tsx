/*
 * Frames the week form under a title carrying the current week's number, and passes each saved
 * entry on through `weekReportCalls.save`.
 */
import { weekReportCalls } from '../core/WeeklyApi';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { FormWeekReport, useOpenWeekForm } from './FormWeekReport';
import { PageFrame } from './PageFrame';

const texts = {
  title: (week: number) => `Inrapportering för v${week}`,
};

/** Logging one day of the current week; each "Spara" adds one entry. */
export function PageWeekReport() {
  const { bootstrap } = useBootstrap();
  // The title needs only the bootstrap; the form waits for `opened`, which also supplies its days.
  const opened = useOpenWeekForm();
  return (
    <PageFrame title={texts.title(bootstrap.today.week)}>
      {opened && <FormWeekReport bootstrap={opened} save={(entry) => callApi(weekReportCalls.save, entry)} week={opened.today} days={opened.today.days} />}
    </PageFrame>
  );
}
