// Quick sign-in: a vault on the device, opened only by the platform authenticator, holding the
// mobile number and PIN for the ordinary sign-in. Entry points of the sign-in screen; until the
// authenticator work lands, no vault exists and neither row of the sign-in screen shows.

export interface BioSecret {
  phone: string;
  pin: string;
}

export async function bioIsSupported(): Promise<boolean> {
  return false;
}

export function bioHasSaved(_vault: string): boolean {
  return false;
}

export async function bioRegister(_vault: string, _label: string, _secret: BioSecret): Promise<void> {
  // no vault yet
}

export async function bioVerifyAndLoad(_vault: string): Promise<BioSecret | null> {
  return null;
}

export function bioForget(_vault: string): void {
  // no vault yet
}

export async function initBioLoginUI(_vault: string, _rowId: string, _rememberId: string): Promise<void> {
  // both rows stay hidden
}
