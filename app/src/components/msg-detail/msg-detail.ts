// What the message card shows of a message.
import { dateText, timeText, type DateInput } from '../../core/format'

/** The full date and time of a message: "2026/01/15 10:05"; "" when it has none. */
export function msgDateTime(msgTime: DateInput): string {
  const date = dateText(msgTime)
  return date ? `${date} ${timeText(msgTime)}` : ''
}
