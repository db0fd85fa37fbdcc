// A JSON reply written once and sent to many requests (the catalogue's lists, a state's board),
// kept in the form that is cheapest to send again.

/** Characters from which such a reply is kept as bytes. */
const LONG_REPLY = 16 * 1024;

/**
 * A short reply stays text: it goes out in one write with the headers, which bytes would split.
 * A long one is kept as bytes: as text it would be measured and encoded again for every request.
 */
export function keptReply(json: string): string | Buffer {
  return json.length > LONG_REPLY ? Buffer.from(json) : json;
}
