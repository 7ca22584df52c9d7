// Mobile numbers for the students a test makes.

let seq = 0;

/** A valid mobile number no other student of this test process has: 0935, then seven digits. */
export function freshPhone(): string {
  seq += 1;
  return `0935${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`;
}

let addressSeq = 0;

/**
 * A client address of its own (the benchmarking range 198.18.0.0/15), sent as the gateway's
 * forwarding header: sign-in bounds wrong PINs per address, and a test's clients are not one school.
 */
export function freshAddress(): string {
  addressSeq += 1;
  return `198.${18 + ((addressSeq >> 16) & 1)}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`;
}
