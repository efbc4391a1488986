// The launch picture of index.html: it covers the page until the entry screen has rendered.
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove()
}
