/*
 * Checks two pure parts of the settings module without touching the disk: the rewrite of the
 * settings file's bytes and the lists of launch arguments. Inputs are built in memory with small
 * encoding helpers, and each result is compared whole, so a changed line ending, a lost byte-order
 * mark or a moved argument fails a case.
 */
import { describe, expect, it } from "vitest";
import { buildVexaTwoDirectLaunchArgs, buildVexaTwoLaunchArgs, withSkipUpdatePaks } from "./vexa-two-config";

const SECTION = "[/Script/ZavodaRuvuvo.GameSettings]";
/**
 * Node's "utf16le" encoding writes no mark of its own, so FF FE is put in front by hand;
 * withSkipUpdatePaks picks UTF-16LE by those two bytes.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
const utf8 = (text: string) => Buffer.from(text, "utf8");

describe("withSkipUpdatePaks", () => {
  it.each([
    {
      name: "a new file gets the section with CRLF endings",
      before: null,
      after: utf8(`${SECTION}\r\nbSkipUpdatePaks=True\r\n`),
    },
    {
      name: "UTF-16LE: only the false line changes, the mark and the endings stay",
      before: utf16(`[A]\r\nx=1\r\n${SECTION}\r\nfoo=bar\r\nbSkipUpdatePaks=False\r\nz=2\r\n`),
      after: utf16(`[A]\r\nx=1\r\n${SECTION}\r\nfoo=bar\r\nbSkipUpdatePaks=True\r\nz=2\r\n`),
    },
    {
      name: "LF endings and no section: appended with LF",
      before: utf8("[A]\nx=1\n"),
      after: utf8(`[A]\nx=1\n${SECTION}\nbSkipUpdatePaks=True\n`),
    },
    {
      name: "the section followed by another: inserted right after the header",
      before: utf8(`${SECTION.toLowerCase()}\r\nfoo=1\r\n[Other]\r\ny=2\r\n`),
      after: utf8(`${SECTION.toLowerCase()}\r\nbSkipUpdatePaks=True\r\nfoo=1\r\n[Other]\r\ny=2\r\n`),
    },
    {
      name: "a UTF-8 byte-order mark is dropped when the file changes",
      before: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`${SECTION}\nbSkipUpdatePaks = 0\n`)]),
      after: utf8(`${SECTION}\nbSkipUpdatePaks=True\n`),
    },
    {
      name: "a key in another section does not count",
      before: utf8(`[Other]\r\nbSkipUpdatePaks=True\r\n${SECTION}\r\n`),
      after: utf8(`[Other]\r\nbSkipUpdatePaks=True\r\n${SECTION}\r\nbSkipUpdatePaks=True\r\n`),
    },
  ])("$name", ({ before, after }) => {
    // Hex text compares the content byte for byte and shows a readable difference. A null result
    // becomes undefined through the optional call and fails the case.
    expect(withSkipUpdatePaks(before)?.toString("hex")).toBe(after.toString("hex"));
  });

  // Case, spaces around the key and value, and spaces around the header must not hide a switch
  // that is on. Null tells the caller that nothing needs writing.
  it.each([
    utf8(`${SECTION}\r\nbskipupdatepaks = TRUE \r\n`),
    utf16(`  ${SECTION}  \r\nBSKIPUPDATEPAKS=true\r\n`),
  ])("leaves a file alone when the switch is on already (%#)", (before) => {
    expect(withSkipUpdatePaks(before)).toBeNull();
  });
});

describe("second-game command lines", () => {
  it("with the proxy: separate arguments, software rendering last", () => {
    const input = {
      nickname: "Nick_Name",
      serverId: 9,
      port: 10001,
      gameLogPath: "/l/ZavodaRuvuvo-x.log",
      userDir: "/u",
      savedDir: "/u/Saved",
    };
    // toEqual checks order too, so each value must directly follow its switch, as "9" follows
    // "-s".
    const base = [
      "-c",
      "-n",
      "Nick_Name",
      "-p",
      "10001",
      "-s",
      "9",
      "-ABSLOG=/l/ZavodaRuvuvo-x.log",
      "-UserDir=/u",
      "-SavedDir=/u/Saved",
      "-SkipUpdatePaks",
    ];
    expect(buildVexaTwoLaunchArgs(input)).toEqual(base);
    expect(buildVexaTwoLaunchArgs({ ...input, softwareRendering: true })).toEqual([
      ...base,
      "-AllowSoftwareRendering",
    ]);
  });

  it("without the proxy: server id and the graphics switch", () => {
    expect(buildVexaTwoDirectLaunchArgs({ nickname: "Abc", serverId: 3, graphicsPlus: true })).toEqual([
      "-c",
      "-n",
      "Abc",
      "-s",
      "3",
      "-SkipUpdatePaks",
      "-g",
    ]);
    // Leaving graphicsPlus out counts as off, since only an exact true adds the switch.
    expect(buildVexaTwoDirectLaunchArgs({ nickname: "Abc", serverId: 3 })).not.toContain("-g");
  });
});
