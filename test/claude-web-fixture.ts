// A small stand-in of Claude's chat page for browser tests: a ProseMirror-like prompt box whose send button is
// enabled by typing, and a reply that appears after a short think and streams in under a stop button (pressing
// it stops the reply where it is), plus a login page and new-window links.
export const CHAT_PAGE = `<!doctype html><html><head><title>Claude</title></head><body>
<div class="ProseMirror" contenteditable="true"></div>
<button aria-label="Send message" disabled>Send</button>
<a id="out" href="/elsewhere" target="_blank">docs</a>
<button id="pop" onclick="window.open('/popup-target')">pop</button>
<main id="log"></main>
<script>
  const box = document.querySelector(".ProseMirror");
  const send = document.querySelector('button[aria-label="Send message"]');
  box.addEventListener("input", () => { send.disabled = box.innerText.trim() === ""; });
  send.addEventListener("click", () => {
    const full = "echo: " + box.innerText.trim();
    box.innerHTML = "";
    send.disabled = true;
    // Like the real page, the answer shows up only after a round trip: until then the last reply is the old one.
    setTimeout(() => {
      const msg = document.createElement("div");
      msg.className = "epitaxy-markdown";
      document.getElementById("log").append(msg);
      const stop = document.createElement("button");
      stop.setAttribute("aria-label", "Stop response");
      document.body.append(stop);
      let shown = 0;
      const timer = setInterval(() => {
        shown += 3;
        msg.textContent = full.slice(0, shown);
        if (shown >= full.length) { clearInterval(timer); stop.remove(); }
      }, 80);
      stop.addEventListener("click", () => { clearInterval(timer); stop.remove(); });
    }, 400);
  });
</script></body></html>`;

export const LOGIN_PAGE = `<!doctype html><html><body><h1>Sign in to use Claude</h1></body></html>`;
