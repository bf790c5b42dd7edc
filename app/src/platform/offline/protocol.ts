/** The pack on offer, as the service describes it (GET download/offlinePack). */
export interface PackOffer {
  buildVersion: string;
  sha256: string;
  size: number;
  characters: number;
  phrases: number;
  idioms: number;
}

/** What the device holds: the pack that answers, and a download under way. */
export interface PackState {
  installed: PackOffer | null;
  /** Bytes of a newer or first pack received so far, kept across a pause or a broken connection. */
  partial: { sha256: string; size: number; received: number } | null;
}

/** Why a download stopped; each is told on the screen in its own words. */
export type PackFault = 'quota' | 'broken' | 'digest' | 'changed' | 'busy' | 'storage' | 'paused';

export type PackRequest =
  { op: 'state' } | { op: 'download'; url: string; offer: PackOffer } | { op: 'pause' } | { op: 'remove' } | { op: 'answer'; path: string };

export type PackReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; fault: PackFault; message: string };

export interface PackProgress {
  progress: { received: number; size: number; phase: 'download' | 'check' | 'install' };
}
