// Test page of the browser-test build only: a parent shows the latest value of a stream while its child publishes
// on that stream when it mounts, before the parent's own mount-time effects have run.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BroadcastStream } from '../../app/util/stream.ts';
import { useStreamValue } from '../../app/views/use_stream_value.ts';

const stream = new BroadcastStream<boolean>(false);

function Publisher() {
  useEffect(() => stream.add(true), []);
  return null;
}

function Follower() {
  const value = useStreamValue(stream, false);
  return (
    <div>
      <output id="value">{String(value)}</output>
      <Publisher />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Follower />);
Object.assign(window, { streamHarness: { publish: (v: boolean) => stream.add(v) } });
document.title = 'streams ready';
