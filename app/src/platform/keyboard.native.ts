// The phone has no keyboard shortcuts: a hardware keyboard reaches the app through its focused
// controls only.
export function usePageKeys(_active: boolean, _onKey: (key: string) => boolean): void {}
