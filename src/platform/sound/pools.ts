// The one-shots the mixer lays over each bed, keyed by the bed's path; the generated table
// replaces this empty one.
import type { EventGroup } from "./night-shots";

export const pools: Record<string, EventGroup[]> = {};
