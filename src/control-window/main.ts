// Script of the control page. The views come later; until then the window shows its
// background only.
export {};
