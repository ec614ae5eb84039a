// The tiles' status colours.

export const RED = '#EF4444';
export const GREEN = '#22C55E';
