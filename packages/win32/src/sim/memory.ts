// Simulated address space and global memory. Addresses are bigints like koffi's pointers; a block
// is found by the address range it covers, so a pointer into the middle of a block reads correctly.
import {
  ERROR_INVALID_HANDLE,
  ERROR_NOT_ENOUGH_MEMORY,
  ERROR_NOT_LOCKED,
  ERROR_SUCCESS,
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
}

export type GlobalFailure = "GlobalAlloc" | "GlobalLock" | "GlobalUnlock";

interface GlobalBlock {
  address: bigint;
  size: number;
  locks: number;
}

/** What a global-memory call did: its result and the last error it leaves (absent: unchanged). */
export interface GlobalResult<T> {
  value: T;
  lastError?: number;
}

/** Movable global memory: handles distinct from the addresses that GlobalLock hands out. */
export class SimGlobalMemory {
  private readonly handles = new Map<bigint, GlobalBlock>();
  private nextHandle = 0x00a00010n;
  private readonly failures = new Map<GlobalFailure, number>();

  constructor(private readonly space: SimAddressSpace) {}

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

  /** A block filled with the bytes, as the clipboard's own renderings make them. */
  allocateWith(bytes: Uint8Array): bigint {
    const handle = this.nextHandle;
    this.nextHandle += 0x10n;
    this.handles.set(handle, { address: this.space.allocate(bytes), size: bytes.length, locks: 0 });
    return handle;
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
    return { value: this.allocateWith(bytes) };
  }

  lock(handle: bigint | null): GlobalResult<bigint | null> {
    const block = handle === null ? undefined : this.handles.get(handle);
    if (!block) return { value: null, lastError: ERROR_INVALID_HANDLE };
    if (this.consumeFailure("GlobalLock")) return { value: null, lastError: ERROR_NOT_ENOUGH_MEMORY };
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
    this.space.free(block.address);
    this.handles.delete(handle);
    return { value: null };
  }

  /** Blocks still allocated, for tests that look for leaks. */
  get liveCount(): number {
    return this.handles.size;
  }
}
