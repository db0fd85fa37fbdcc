// A type-level check that a schema and one of the app's records (domain/records.ts) describe the
// same JSON: `Fits<A, B>` fails the type-check unless every A is a B. Requests: what the app sends
// fits what the schema accepts. Replies: what the schema lets out fits what the app reads.
export type Fits<T extends U, U> = T;
