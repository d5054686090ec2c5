// Watch frames are framed once and written as bytes: every payload length class arrives as the same text,
// in order with the library's own sends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { textFrame, writeFrame } from "../src/docs/watch.ts";

describe("pre-framed watch frames", () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let serverSide: Promise<WebSocket>;
  let client: WebSocket;

  beforeAll(async () => {
    server = http.createServer();
    wss = new WebSocketServer({ server, perMessageDeflate: false });
    serverSide = new Promise((resolve) => wss.once("connection", resolve));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((resolve, reject) => client.once("open", resolve).once("error", reject));
  });

  afterAll(async () => {
    client.terminate();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("arrives as the same text for every length, between frames the library sends itself", async () => {
    // Byte lengths around the 7-bit, 16-bit and 64-bit length fields; "த" is three bytes in UTF-8.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000].flatMap((n) => [
      "a".repeat(n),
      `${"த".repeat(Math.floor(n / 3))}${"b".repeat(n % 3)}`,
    ]);
    const socket = await serverSide;
    const got: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on("message", (data, isBinary) => {
        expect(isBinary).toBe(false);
        got.push(data.toString());
        if (got.length === texts.length * 2) resolve();
      }),
    );
    for (const [i, text] of texts.entries()) {
      writeFrame(socket, textFrame(text));
      socket.send(`library ${i}`);
    }
    await all;
    expect(got).toEqual(texts.flatMap((t, i) => [t, `library ${i}`]));
    expect(texts.map((t) => textFrame(t).payload.toString())).toEqual(texts);
  });
});
