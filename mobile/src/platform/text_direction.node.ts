/**
 * Does nothing, since Node has no page or screen to turn.
 */
export function applyRightToLeft(): void {}
