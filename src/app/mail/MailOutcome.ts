/** How a send ended, as the pupil is told (and the events stream carries it). */
export interface MailOutcome {
  ok: boolean;
  title: string;
  text: string;
}
