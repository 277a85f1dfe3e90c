export function ChatScreen() {
  return <div>ChatScreen</div>;
}
