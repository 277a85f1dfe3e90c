export function AIModelSelectScreen() {
  return <div>AI</div>;
}
