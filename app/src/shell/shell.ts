export function startShell(): void {
  const navigator = document.getElementById("myNavigator");
  if (navigator) navigator.textContent = "Home";
}
