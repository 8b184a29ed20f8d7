import { buddhistYear, pad2 } from '../data/thaiFormats';

/** The mark appended to each live payment's note when a bill with money received is changed. */
export function editStampText(now: Date): string {
  const date = `${now.getDate()}/${now.getMonth() + 1}/${buddhistYear(now.getFullYear())}`;
  return ` | [บิลถูกแก้หลังชำระ ${date} ${pad2(now.getHours())}:${pad2(now.getMinutes())}]`;
}
