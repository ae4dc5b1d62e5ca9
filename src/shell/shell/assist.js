// The remote-assist helper page: never shown. It captures the till's page, offers it to the
// operator's browser over a peer connection with a data channel "input", and hands the
// signalling and the operator's input to the shell through its own bridge, `assistHost`.
(() => {
  const host = window.assistHost;
  if (!host) return;
  const CAPTURE = { video: { frameRate: { max: 15 }, width: { max: 1920 }, height: { max: 1080 } }, audio: false };
  let iceServers = [];
  let capture = null;
  let pc = null;
  const send = (message) => { host.send(message); };

  // `capture` keeps its stream after the sharing has ended, so a set variable is not enough: a
  // video track must still be live.
  const live = () => capture !== null && capture.getVideoTracks().some((t) => t.readyState === 'live');

  // One capture serves successive offers; a new one is asked for once the old has no live track.
  async function share() {
    if (live()) return capture;
    send({ kind: 'note', text: 'sharing the till' });
    capture = await navigator.mediaDevices.getDisplayMedia(CAPTURE);
    for (const track of capture.getVideoTracks()) {
      track.contentHint = 'detail';
      track.addEventListener('ended', () => send({ kind: 'error', message: 'the till stopped sharing' }));
    }
    return capture;
  }

  // Each offer makes a new connection and closes the one before, so an operator's browser that
  // comes back starts from a clean negotiation over the same capture.
  async function offer() {
    const stream = await share();
    if (pc) pc.close();
    const conn = new RTCPeerConnection({ iceServers });
    // Set before the handlers are attached. They compare `pc` with their own `conn`, so late
    // events of a replaced connection are not sent on as if they were the current one's.
    pc = conn;
    for (const track of stream.getVideoTracks()) {
      const sender = conn.addTrack(track, stream);
      try {
        const p = sender.getParameters();
        p.degradationPreference = 'maintain-resolution';
        // The encodings may come back empty; one empty entry then takes the limits of 1.5 Mbit/s
        // and 15 frames a second.
        p.encodings = (p.encodings && p.encodings.length ? p.encodings : [{}]).map((e) => ({ ...e, maxBitrate: 1500000, maxFramerate: 15 }));
        await sender.setParameters(p);
      } catch {
        // the limits are a wish: the connection runs without them
      }
    }
    // Created before `createOffer`, so that the first offer already describes the channel and no
    // second negotiation is needed.
    const channel = conn.createDataChannel('input', { ordered: true });
    channel.onmessage = (event) => send({ kind: 'input', data: typeof event.data === 'string' ? event.data : null });
    conn.onicecandidate = (event) => {
      if (pc === conn && event.candidate) send({ kind: 'signal', signal: { type: 'candidate', candidate: event.candidate.toJSON() } });
    };
    conn.onconnectionstatechange = () => {
      if (pc === conn) send({ kind: 'state', state: conn.connectionState });
    };
    send({ kind: 'note', text: 'offering' });
    const description = await conn.createOffer();
    await conn.setLocalDescription(description);
    send({ kind: 'signal', signal: { type: 'offer', sdp: description.sdp } });
  }

  async function run(command) {
    if (command.command === 'start') {
      iceServers = Array.isArray(command.iceServers) ? command.iceServers : [];
      await offer();
      return;
    }
    if (command.command !== 'signal') return;
    const signal = command.signal || {};
    // A hello carries no servers: the new offer uses the list kept from the last start.
    if (signal.type === 'hello') await offer();
    else if (signal.type === 'answer' && typeof signal.sdp === 'string') {
      // An answer fits only while an offer is open. A second answer, or one after the connection
      // was closed, is dropped here.
      if (pc && pc.signalingState === 'have-local-offer') await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp }).catch(() => {});
    } else if (signal.type === 'candidate' && pc && signal.candidate) {
      await pc.addIceCandidate(signal.candidate).catch(() => {});
    }
  }

  host.onCommand((command) => {
    run(command || {}).catch((error) => send({ kind: 'error', message: String((error && error.message) || error) }));
  });
})();
