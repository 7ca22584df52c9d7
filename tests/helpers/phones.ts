// Mobile numbers for the students a test makes.

let seq = 0;

/** A valid mobile number no other student of this test process has: 0935, then seven digits. */
export function freshPhone(): string {
  seq += 1;
  return `0935${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`;
}
