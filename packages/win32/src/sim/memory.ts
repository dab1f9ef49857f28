// Simulated address space and global memory. Addresses are bigints like koffi's pointers; a block
// is found by the address range it covers, so a pointer into the middle of a block reads correctly.
import {
  ERROR_INVALID_HANDLE,
  ERROR_NOT_ENOUGH_MEMORY,
  ERROR_NOT_LOCKED,
  ERROR_SUCCESS,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
} from "../constants.ts";

interface Block {
  base: bigint;
  bytes: Uint8Array;
}

/** Byte storage at simulated addresses. */
export class SimAddressSpace {
  private readonly blocks = new Map<bigint, Block>();
  private next: bigint;

  constructor(firstAddress = 0x10000000n) {
    this.next = firstAddress;
  }

  allocate(sizeOrBytes: number | Uint8Array): bigint {
    const bytes = typeof sizeOrBytes === "number" ? new Uint8Array(Math.max(0, sizeOrBytes)) : Uint8Array.from(sizeOrBytes);
    const base = this.next;
    // 16-byte aligned with a gap, so that running off the end of a block never lands in the next.
    this.next += BigInt(Math.ceil((bytes.length + 16) / 16) * 16);
    this.blocks.set(base, { base, bytes });
    return base;
  }

  free(address: bigint): boolean {
    return this.blocks.delete(address);
  }

  /** The block bytes and the offset of `address` in it, for `length` bytes; throws on a wild pointer. */
  resolve(address: bigint, length: number): { bytes: Uint8Array; offset: number } {
    for (const block of this.blocks.values()) {
      if (address >= block.base && address + BigInt(length) <= block.base + BigInt(block.bytes.length)) {
        return { bytes: block.bytes, offset: Number(address - block.base) };
      }
    }
    throw new RangeError(`access violation at 0x${address.toString(16)} (${length} bytes)`);
  }

  read(address: bigint, length: number): Uint8Array {
    const { bytes, offset } = this.resolve(address, length);
    return bytes.slice(offset, offset + length);
  }

  write(address: bigint, data: Uint8Array): void {
    const { bytes, offset } = this.resolve(address, data.length);
    bytes.set(data, offset);
  }

  /** The base address of the block that holds `address`, or null. */
  blockAt(address: bigint): bigint | null {
    for (const block of this.blocks.values()) {
      if (address >= block.base && address < block.base + BigInt(Math.max(1, block.bytes.length))) return block.base;
    }
    return null;
  }
}

export type GlobalFailure = "GlobalAlloc" | "GlobalLock" | "GlobalUnlock";

interface GlobalBlock {
  address: bigint;
  size: number;
  locks: number;
  movable: boolean;
  /** SetClipboardData handed the block to the system: the application may no longer write or free it. */
  system: boolean;
  /** Threads that may still lock and read a system-owned block (until their CloseClipboard). */
  readers: Set<object>;
}

/** What a global-memory call did: its result and the last error it leaves (absent: unchanged). */
export interface GlobalResult<T> {
  value: T;
  lastError?: number;
}

/**
 * Movable global memory: handles distinct from the addresses that GlobalLock hands out. Blocks that
 * SetClipboardData took over follow its rules (SetClipboardData, GetClipboardData: the application
 * may lock and read such a block until it closes the clipboard, and must not write, free or keep
 * it locked); a breach is recorded through `report` instead of corrupting the block.
 */
export class SimGlobalMemory {
  private readonly handles = new Map<bigint, GlobalBlock>();
  private nextHandle = 0x00a00010n;
  private readonly failures = new Map<GlobalFailure, number>();

  constructor(
    private readonly space: SimAddressSpace,
    private readonly report: (breach: string) => void = () => undefined,
  ) {}

  /** The next `count` calls of the function fail the way Windows fails them when memory runs out. */
  failNext(fn: GlobalFailure, count = 1): void {
    this.failures.set(fn, (this.failures.get(fn) ?? 0) + count);
  }

  private consumeFailure(fn: GlobalFailure): boolean {
    const left = this.failures.get(fn) ?? 0;
    if (left <= 0) return false;
    this.failures.set(fn, left - 1);
    return true;
  }

  /** A movable block filled with the bytes, as the clipboard's own renderings make them. */
  allocateWith(bytes: Uint8Array, movable = true): bigint {
    const handle = this.nextHandle;
    this.nextHandle += 0x10n;
    this.handles.set(handle, { address: this.space.allocate(bytes), size: bytes.length, locks: 0, movable, system: false, readers: new Set() });
    return handle;
  }

  /** SetClipboardData succeeded: the system owns the block; the setting thread may still read it. */
  transfer(handle: bigint, setter: object): void {
    const block = this.handles.get(handle);
    if (!block) return;
    // SetClipboardData: "the object must have been allocated using the function with the GMEM_MOVEABLE flag".
    if (!block.movable) this.report("SetClipboardData with a block allocated without GMEM_MOVEABLE");
    block.system = true;
    block.readers.add(setter);
  }

  /** A block the system made or took over, read by the simulation's own readers. */
  adopt(handle: bigint): void {
    const block = this.handles.get(handle);
    if (block) block.system = true;
  }

  /** GetClipboardData handed the block to a reader, which may lock it until it closes the clipboard. */
  lend(handle: bigint, reader: object): void {
    this.handles.get(handle)?.readers.add(reader);
  }

  /** The thread closed the clipboard: the blocks it was lent are out of its reach again. */
  endLoans(reader: object): void {
    for (const block of this.handles.values()) {
      if (!block.readers.delete(reader)) continue;
      // SetClipboardData: "The memory must be unlocked before the Clipboard is closed."
      if (block.locks > 0) this.report("a clipboard block was still locked at CloseClipboard");
      block.locks = 0;
    }
  }

  /** The clipboard lets go of a block (emptied or replaced). */
  release(handle: bigint): void {
    const block = this.handles.get(handle);
    if (!block) return;
    this.space.free(block.address);
    this.handles.delete(handle);
  }

  /** RtlMoveMemory into `address`: false (and a breach recorded) for a block the system owns. */
  mayWrite(address: bigint): boolean {
    const base = this.space.blockAt(address);
    for (const block of this.handles.values()) {
      if (base !== null && block.address === base && block.system) {
        this.report("a write into a block the clipboard owns");
        return false;
      }
    }
    return true;
  }

  isHandle(handle: bigint | null): boolean {
    return handle !== null && this.handles.has(handle);
  }

  /** The bytes of a block, for the simulation's own readers. */
  contents(handle: bigint): Uint8Array | null {
    const block = this.handles.get(handle);
    return block ? this.space.read(block.address, block.size) : null;
  }

  alloc(flags: number, size: number): GlobalResult<bigint | null> {
    if (this.consumeFailure("GlobalAlloc")) return { value: null, lastError: ERROR_NOT_ENOUGH_MEMORY };
    // Without GMEM_ZEROINIT Windows leaves whatever was there; the simulation shows it as 0xCD.
    const bytes = new Uint8Array(Math.max(0, size));
    if ((flags & GMEM_ZEROINIT) === 0) bytes.fill(0xcd);
    return { value: this.allocateWith(bytes, (flags & GMEM_MOVEABLE) !== 0) };
  }

  /** GlobalLock as `locker` calls it (absent: the simulation itself). */
  lock(handle: bigint | null, locker?: object): GlobalResult<bigint | null> {
    const block = handle === null ? undefined : this.handles.get(handle);
    if (!block) return { value: null, lastError: ERROR_INVALID_HANDLE };
    if (this.consumeFailure("GlobalLock")) return { value: null, lastError: ERROR_NOT_ENOUGH_MEMORY };
    // GetClipboardData: "The application must not use the handle after the EmptyClipboard or CloseClipboard function is called".
    if (block.system && locker !== undefined && !block.readers.has(locker)) this.report("a clipboard block used after CloseClipboard");
    block.locks += 1;
    return { value: block.address };
  }

  unlock(handle: bigint | null): GlobalResult<number> {
    const block = handle === null ? undefined : this.handles.get(handle);
    if (!block) return { value: 0, lastError: ERROR_INVALID_HANDLE };
    if (this.consumeFailure("GlobalUnlock")) return { value: 0, lastError: ERROR_INVALID_HANDLE };
    if (block.locks === 0) return { value: 0, lastError: ERROR_NOT_LOCKED };
    block.locks -= 1;
    // Unlocked at last: 0 with NO_ERROR, which callers must tell from a failure.
    return block.locks === 0 ? { value: 0, lastError: ERROR_SUCCESS } : { value: 1 };
  }

  size(handle: bigint | null): GlobalResult<number> {
    const block = handle === null ? undefined : this.handles.get(handle);
    if (!block) return { value: 0, lastError: ERROR_INVALID_HANDLE };
    return { value: block.size };
  }

  free(handle: bigint | null): GlobalResult<bigint | null> {
    const block = handle === null ? undefined : this.handles.get(handle);
    if (!block || handle === null) return { value: handle, lastError: ERROR_INVALID_HANDLE };
    // SetClipboardData: "The application may not write to or free the data once ownership has been
    // transferred to the system". Windows would free it under the clipboard; the breach is recorded
    // and the block kept, so that the scene stays readable.
    if (block.system) {
      this.report("GlobalFree of a block the clipboard owns");
      return { value: null };
    }
    this.space.free(block.address);
    this.handles.delete(handle);
    return { value: null };
  }

  /** Blocks still allocated, for tests that look for leaks. */
  get liveCount(): number {
    return this.handles.size;
  }
}
