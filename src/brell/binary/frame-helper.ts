import type { TypeRegistry } from '../registry/type-adapter';
import { BinaryReaderImpl } from './binary-reader';
import type { Frame } from './frame';

export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
}

export const FrameHelper = {
  /**
   * Applies every good frame of a box file image to the index, in file order, without events.
   * Returns -1 when every byte belonged to a good frame, else the offset of the first bad one;
   * nothing behind a bad frame is read. A good frame that cannot be decoded throws.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrame(frameOffset);
      if (!frame) return frameOffset;
      keystore.insert(frame, false);
    }
    return -1;
  },
};
