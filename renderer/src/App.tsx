// The root of the interface.
import { ReaderApp } from './reader/ReaderApp.js';

export function App() {
  return (
    <div className="app">
      <main className="main">
        <ReaderApp />
      </main>
    </div>
  );
}
