// The codecs compiled into the WebAssembly encoders that the npm packages ship without their own licence
// entries: libwebp (the WebP encoder), libavif and libaom (the AVIF encoder).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const bsd2 = (holder) => `Copyright ${holder}. All rights reserved.

Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:

1. Redistributions of source code must retain the above copyright notice, this
list of conditions and the following disclaimer.

2. Redistributions in binary form must reproduce the above copyright notice,
this list of conditions and the following disclaimer in the documentation
and/or other materials provided with the distribution.

THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE
DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE
FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL
DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR
SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER
CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY,
OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.`;

/**
 * Returns one entry per codec, in a fixed order. Only the libwebp text comes from disk, so root
 * has to be the folder that holds node_modules. The entries have the same fields as those
 * collectLicences accepts as its extra argument.
 */
export function codecLicences(root) {
  let webp = '';
  try {
    webp = readFileSync(join(root, 'node_modules/@jsquash/webp/codec/LICENSE.codec.md'), 'utf8').trim();
  } catch {
    // A missing or unreadable licence file does not stop the caller: the entry then carries this
    // one line in place of the full terms.
    webp = 'BSD-3-Clause, Copyright (c) 2010, Google Inc.';
  }
  return [
    { name: 'libwebp (in @jsquash/webp)', version: '', license: 'BSD-3-Clause', text: webp },
    {
      name: 'libavif (in @jsquash/avif)',
      version: '',
      license: 'BSD-2-Clause',
      text: bsd2('2019 Joe Drago'),
    },
    {
      name: 'libaom (in @jsquash/avif)',
      version: '',
      license: 'BSD-2-Clause',
      text: `${bsd2('(c) 2016, Alliance for Open Media')}\n\nlibaom is also subject to the Alliance for Open Media Patent License 1.0 (www.aomedia.org/license/patent).`,
    },
  ];
}
