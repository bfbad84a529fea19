;; PBKDF2-HMAC-SHA256 for one 32-byte block, for pages without WebCrypto.
;;
;; The whole iteration loop stays in here: HMAC's inner and outer states are computed once from
;; the key, so that each round is just two compressions, and JavaScript calls in only once per
;; chunk of rounds rather than once per round.
;;
;; Use: write the key and then the salt at `input` (with 4 bytes to spare after the salt), call
;; `start(keyLength, saltLength)`, then `rounds(n)` until iterations - 1 rounds are done, then
;; `finish()`, which leaves the 32 derived bytes at `input`. The state between calls lives in
;; this instance's memory, so one instance serves one derivation at a time.
;;
;; Words are kept as numbers (not bytes) everywhere, so the loop does no byte swapping; bytes are
;; turned into big-endian words only on the way in (key, salt) and out (result).

(module
  (memory (export "memory") 1)

  ;; Layout. The message block is the start of the schedule, w[0..15] of w[0..63]: the schedule's
  ;; expansion writes only w[16..63], so a block survives its compression.
  (global $w i32 (i32.const 0x000))    ;; schedule, 64 words
  (global $k i32 (i32.const 0x100))    ;; round constants, 64 words
  (global $iv i32 (i32.const 0x200))   ;; SHA-256's initial state
  (global $inner i32 (i32.const 0x220)) ;; state after the key xor ipad block
  (global $outer i32 (i32.const 0x240)) ;; state after the key xor opad block
  (global $t i32 (i32.const 0x260))    ;; running xor of the U values: the result
  (global $s i32 (i32.const 0x280))    ;; scratch state
  (global $key i32 (i32.const 0x2a0))  ;; the key as one zero-padded block, 16 words
  (global $input (export "input") i32 (i32.const 0x400))

  (func $put8 (param $at i32) (param $a i32) (param $b i32) (param $c i32) (param $d i32)
              (param $e i32) (param $f i32) (param $g i32) (param $h i32)
    (i32.store offset=0 (local.get $at) (local.get $a))
    (i32.store offset=4 (local.get $at) (local.get $b))
    (i32.store offset=8 (local.get $at) (local.get $c))
    (i32.store offset=12 (local.get $at) (local.get $d))
    (i32.store offset=16 (local.get $at) (local.get $e))
    (i32.store offset=20 (local.get $at) (local.get $f))
    (i32.store offset=24 (local.get $at) (local.get $g))
    (i32.store offset=28 (local.get $at) (local.get $h)))

  (func $constants
    (call $put8 (i32.const 0x100) (i32.const 0x428a2f98) (i32.const 0x71374491) (i32.const 0xb5c0fbcf) (i32.const 0xe9b5dba5)
      (i32.const 0x3956c25b) (i32.const 0x59f111f1) (i32.const 0x923f82a4) (i32.const 0xab1c5ed5))
    (call $put8 (i32.const 0x120) (i32.const 0xd807aa98) (i32.const 0x12835b01) (i32.const 0x243185be) (i32.const 0x550c7dc3)
      (i32.const 0x72be5d74) (i32.const 0x80deb1fe) (i32.const 0x9bdc06a7) (i32.const 0xc19bf174))
    (call $put8 (i32.const 0x140) (i32.const 0xe49b69c1) (i32.const 0xefbe4786) (i32.const 0x0fc19dc6) (i32.const 0x240ca1cc)
      (i32.const 0x2de92c6f) (i32.const 0x4a7484aa) (i32.const 0x5cb0a9dc) (i32.const 0x76f988da))
    (call $put8 (i32.const 0x160) (i32.const 0x983e5152) (i32.const 0xa831c66d) (i32.const 0xb00327c8) (i32.const 0xbf597fc7)
      (i32.const 0xc6e00bf3) (i32.const 0xd5a79147) (i32.const 0x06ca6351) (i32.const 0x14292967))
    (call $put8 (i32.const 0x180) (i32.const 0x27b70a85) (i32.const 0x2e1b2138) (i32.const 0x4d2c6dfc) (i32.const 0x53380d13)
      (i32.const 0x650a7354) (i32.const 0x766a0abb) (i32.const 0x81c2c92e) (i32.const 0x92722c85))
    (call $put8 (i32.const 0x1a0) (i32.const 0xa2bfe8a1) (i32.const 0xa81a664b) (i32.const 0xc24b8b70) (i32.const 0xc76c51a3)
      (i32.const 0xd192e819) (i32.const 0xd6990624) (i32.const 0xf40e3585) (i32.const 0x106aa070))
    (call $put8 (i32.const 0x1c0) (i32.const 0x19a4c116) (i32.const 0x1e376c08) (i32.const 0x2748774c) (i32.const 0x34b0bcb5)
      (i32.const 0x391c0cb3) (i32.const 0x4ed8aa4a) (i32.const 0x5b9cca4f) (i32.const 0x682e6ff3))
    (call $put8 (i32.const 0x1e0) (i32.const 0x748f82ee) (i32.const 0x78a5636f) (i32.const 0x84c87814) (i32.const 0x8cc70208)
      (i32.const 0x90befffa) (i32.const 0xa4506ceb) (i32.const 0xbef9a3f7) (i32.const 0xc67178f2))
    (call $put8 (global.get $iv) (i32.const 0x6a09e667) (i32.const 0xbb67ae85) (i32.const 0x3c6ef372) (i32.const 0xa54ff53a)
      (i32.const 0x510e527f) (i32.const 0x9b05688c) (i32.const 0x1f83d9ab) (i32.const 0x5be0cd19)))
  (start $constants)

  (func $copy (param $from i32) (param $to i32) (param $bytes i32)
    (local $i i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $bytes)))
        (i32.store (i32.add (local.get $to) (local.get $i)) (i32.load (i32.add (local.get $from) (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $next))))

  (func $zero (param $at i32) (param $bytes i32)
    (local $i i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $bytes)))
        (i32.store (i32.add (local.get $at) (local.get $i)) (i32.const 0))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $next))))

  ;; Byte number $p of a block of big-endian words at $at.
  (func $putByte (param $at i32) (param $p i32) (param $byte i32)
    (local $word i32)
    (local.set $word (i32.add (local.get $at) (i32.and (local.get $p) (i32.const -4))))
    (i32.store (local.get $word)
      (i32.or (i32.load (local.get $word))
        (i32.shl (local.get $byte) (i32.sub (i32.const 24) (i32.shl (i32.and (local.get $p) (i32.const 3)) (i32.const 3)))))))

  ;; One SHA-256 compression of the block in w[0..15], starting from the state at $from and
  ;; leaving the new state at $to ($to may be $from, or w itself: it is written last).
  (func $compress (param $from i32) (param $to i32)
    (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local $e i32) (local $f i32) (local $g i32) (local $h i32)
    (local $i i32) (local $x i32) (local $y i32) (local $t1 i32)
    ;; The schedule, four words a turn: w[j + 16] = σ1(w[j + 14]) + w[j + 9] + σ0(w[j + 1]) + w[j],
    ;; $i being j's byte offset into w (which lies at 0).
    (local.set $i (i32.const 0))
    (loop $expand
      (local.set $x (i32.load offset=56 (local.get $i)))
      (local.set $y (i32.load offset=4 (local.get $i)))
      (i32.store offset=64 (local.get $i)
        (i32.add
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $x) (i32.const 17)) (i32.rotr (local.get $x) (i32.const 19)))
              (i32.shr_u (local.get $x) (i32.const 10)))
            (i32.load offset=36 (local.get $i)))
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $y) (i32.const 7)) (i32.rotr (local.get $y) (i32.const 18)))
              (i32.shr_u (local.get $y) (i32.const 3)))
            (i32.load offset=0 (local.get $i)))))
      (local.set $x (i32.load offset=60 (local.get $i)))
      (local.set $y (i32.load offset=8 (local.get $i)))
      (i32.store offset=68 (local.get $i)
        (i32.add
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $x) (i32.const 17)) (i32.rotr (local.get $x) (i32.const 19)))
              (i32.shr_u (local.get $x) (i32.const 10)))
            (i32.load offset=40 (local.get $i)))
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $y) (i32.const 7)) (i32.rotr (local.get $y) (i32.const 18)))
              (i32.shr_u (local.get $y) (i32.const 3)))
            (i32.load offset=4 (local.get $i)))))
      (local.set $x (i32.load offset=64 (local.get $i)))
      (local.set $y (i32.load offset=12 (local.get $i)))
      (i32.store offset=72 (local.get $i)
        (i32.add
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $x) (i32.const 17)) (i32.rotr (local.get $x) (i32.const 19)))
              (i32.shr_u (local.get $x) (i32.const 10)))
            (i32.load offset=44 (local.get $i)))
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $y) (i32.const 7)) (i32.rotr (local.get $y) (i32.const 18)))
              (i32.shr_u (local.get $y) (i32.const 3)))
            (i32.load offset=8 (local.get $i)))))
      (local.set $x (i32.load offset=68 (local.get $i)))
      (local.set $y (i32.load offset=16 (local.get $i)))
      (i32.store offset=76 (local.get $i)
        (i32.add
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $x) (i32.const 17)) (i32.rotr (local.get $x) (i32.const 19)))
              (i32.shr_u (local.get $x) (i32.const 10)))
            (i32.load offset=48 (local.get $i)))
          (i32.add
            (i32.xor (i32.xor (i32.rotr (local.get $y) (i32.const 7)) (i32.rotr (local.get $y) (i32.const 18)))
              (i32.shr_u (local.get $y) (i32.const 3)))
            (i32.load offset=12 (local.get $i)))))
      (local.set $i (i32.add (local.get $i) (i32.const 16)))
      (br_if $expand (i32.lt_u (local.get $i) (i32.const 192))))

    (local.set $a (i32.load offset=0 (local.get $from)))
    (local.set $b (i32.load offset=4 (local.get $from)))
    (local.set $c (i32.load offset=8 (local.get $from)))
    (local.set $d (i32.load offset=12 (local.get $from)))
    (local.set $e (i32.load offset=16 (local.get $from)))
    (local.set $f (i32.load offset=20 (local.get $from)))
    (local.set $g (i32.load offset=24 (local.get $from)))
    (local.set $h (i32.load offset=28 (local.get $from)))

    ;; Eight rounds a turn, each naming the variables one place further along, so that no round
    ;; moves six values from one variable to the next. Each round:
    ;;   t1 = h + Σ1(e) + Ch(e, f, g) + k[i] + w[i]   (Ch as g ^ (e & (f ^ g)))
    ;;   d += t1;  h = t1 + Σ0(a) + Maj(a, b, c)      (Maj as (a & b) | (c & (a | b)))
    ;; and the next round's a is this one's h, its e this one's d.
    (local.set $i (i32.const 0))
    (loop $round
      ;; a b c d e f g h
      (local.set $t1 (i32.add (i32.add (local.get $h) (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
        (i32.add (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g)))) (i32.add (i32.load offset=256 (local.get $i)) (i32.load offset=0 (local.get $i))))))
      (local.set $d (i32.add (local.get $d) (local.get $t1)))
      (local.set $h (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
        (i32.or (i32.and (local.get $a) (local.get $b)) (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
      ;; h a b c d e f g
      (local.set $t1 (i32.add (i32.add (local.get $g) (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
        (i32.add (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f)))) (i32.add (i32.load offset=260 (local.get $i)) (i32.load offset=4 (local.get $i))))))
      (local.set $c (i32.add (local.get $c) (local.get $t1)))
      (local.set $g (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
        (i32.or (i32.and (local.get $h) (local.get $a)) (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
      ;; g h a b c d e f
      (local.set $t1 (i32.add (i32.add (local.get $f) (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
        (i32.add (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e)))) (i32.add (i32.load offset=264 (local.get $i)) (i32.load offset=8 (local.get $i))))))
      (local.set $b (i32.add (local.get $b) (local.get $t1)))
      (local.set $f (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
        (i32.or (i32.and (local.get $g) (local.get $h)) (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
      ;; f g h a b c d e
      (local.set $t1 (i32.add (i32.add (local.get $e) (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
        (i32.add (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d)))) (i32.add (i32.load offset=268 (local.get $i)) (i32.load offset=12 (local.get $i))))))
      (local.set $a (i32.add (local.get $a) (local.get $t1)))
      (local.set $e (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
        (i32.or (i32.and (local.get $f) (local.get $g)) (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
      ;; e f g h a b c d
      (local.set $t1 (i32.add (i32.add (local.get $d) (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
        (i32.add (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c)))) (i32.add (i32.load offset=272 (local.get $i)) (i32.load offset=16 (local.get $i))))))
      (local.set $h (i32.add (local.get $h) (local.get $t1)))
      (local.set $d (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
        (i32.or (i32.and (local.get $e) (local.get $f)) (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
      ;; d e f g h a b c
      (local.set $t1 (i32.add (i32.add (local.get $c) (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
        (i32.add (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b)))) (i32.add (i32.load offset=276 (local.get $i)) (i32.load offset=20 (local.get $i))))))
      (local.set $g (i32.add (local.get $g) (local.get $t1)))
      (local.set $c (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
        (i32.or (i32.and (local.get $d) (local.get $e)) (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
      ;; c d e f g h a b
      (local.set $t1 (i32.add (i32.add (local.get $b) (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
        (i32.add (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a)))) (i32.add (i32.load offset=280 (local.get $i)) (i32.load offset=24 (local.get $i))))))
      (local.set $f (i32.add (local.get $f) (local.get $t1)))
      (local.set $b (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
        (i32.or (i32.and (local.get $c) (local.get $d)) (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
      ;; b c d e f g h a
      (local.set $t1 (i32.add (i32.add (local.get $a) (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
        (i32.add (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h)))) (i32.add (i32.load offset=284 (local.get $i)) (i32.load offset=28 (local.get $i))))))
      (local.set $e (i32.add (local.get $e) (local.get $t1)))
      (local.set $a (i32.add (local.get $t1) (i32.add (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
        (i32.or (i32.and (local.get $b) (local.get $c)) (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
      (local.set $i (i32.add (local.get $i) (i32.const 32)))
      (br_if $round (i32.lt_u (local.get $i) (i32.const 256))))

    (i32.store offset=0 (local.get $to) (i32.add (i32.load offset=0 (local.get $from)) (local.get $a)))
    (i32.store offset=4 (local.get $to) (i32.add (i32.load offset=4 (local.get $from)) (local.get $b)))
    (i32.store offset=8 (local.get $to) (i32.add (i32.load offset=8 (local.get $from)) (local.get $c)))
    (i32.store offset=12 (local.get $to) (i32.add (i32.load offset=12 (local.get $from)) (local.get $d)))
    (i32.store offset=16 (local.get $to) (i32.add (i32.load offset=16 (local.get $from)) (local.get $e)))
    (i32.store offset=20 (local.get $to) (i32.add (i32.load offset=20 (local.get $from)) (local.get $f)))
    (i32.store offset=24 (local.get $to) (i32.add (i32.load offset=24 (local.get $from)) (local.get $g)))
    (i32.store offset=28 (local.get $to) (i32.add (i32.load offset=28 (local.get $from)) (local.get $h))))

  ;; Hashes $length bytes at $data onto the state at $state, which has already taken $before
  ;; bytes (a whole number of blocks), and pads: the state is then the digest.
  (func $hash (param $state i32) (param $data i32) (param $length i32) (param $before i32)
    (local $i i32) (local $p i32) (local $bits i64)
    (call $zero (global.get $w) (i32.const 64))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $length)))
        (call $putByte (global.get $w) (local.get $p) (i32.load8_u (i32.add (local.get $data) (local.get $i))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (if (i32.eq (local.get $p) (i32.const 64))
          (then
            (call $compress (local.get $state) (local.get $state))
            (call $zero (global.get $w) (i32.const 64))
            (local.set $p (i32.const 0))))
        (br $next)))
    (call $putByte (global.get $w) (local.get $p) (i32.const 0x80))
    (local.set $p (i32.add (local.get $p) (i32.const 1)))
    ;; No room left for the 8-byte length: it goes in a block of its own.
    (if (i32.gt_u (local.get $p) (i32.const 56))
      (then
        (call $compress (local.get $state) (local.get $state))
        (call $zero (global.get $w) (i32.const 64))))
    (local.set $bits (i64.shl (i64.extend_i32_u (i32.add (local.get $before) (local.get $length))) (i64.const 3)))
    (i32.store offset=56 (global.get $w) (i32.wrap_i64 (i64.shr_u (local.get $bits) (i64.const 32))))
    (i32.store offset=60 (global.get $w) (i32.wrap_i64 (local.get $bits)))
    (call $compress (local.get $state) (local.get $state)))

  ;; w[0..15] = the key block xor a repeated pad byte; then one compression from the initial state.
  (func $padState (param $pad i32) (param $to i32)
    (local $i i32)
    (loop $next
      (i32.store (i32.add (global.get $w) (local.get $i))
        (i32.xor (i32.load (i32.add (global.get $key) (local.get $i))) (local.get $pad)))
      (local.set $i (i32.add (local.get $i) (i32.const 4)))
      (br_if $next (i32.lt_u (local.get $i) (i32.const 64))))
    (call $copy (global.get $iv) (local.get $to) (i32.const 32))
    (call $compress (local.get $to) (local.get $to)))

  ;; After the inner digest is in w[0..7]: w[8..15] pads a 32-byte message that follows one
  ;; block, which is what the outer hash and every later inner hash take. So from here on w
  ;; holds the next round's message, and a round is just two compressions.
  (func $padDigest
    (i32.store offset=32 (global.get $w) (i32.const 0x80000000))
    (call $zero (i32.add (global.get $w) (i32.const 36)) (i32.const 24))
    (i32.store offset=60 (global.get $w) (i32.const 768)))

  ;; The key, then the salt, at `input`. Leaves U1 in both w[0..7] and t.
  (func (export "start") (param $keyLength i32) (param $saltLength i32)
    (local $i i32) (local $salt i32)
    (call $zero (global.get $key) (i32.const 64))
    (if (i32.gt_u (local.get $keyLength) (i32.const 64))
      (then
        ;; HMAC takes a key longer than a block by its digest.
        (call $copy (global.get $iv) (global.get $s) (i32.const 32))
        (call $hash (global.get $s) (global.get $input) (local.get $keyLength) (i32.const 0))
        (call $copy (global.get $s) (global.get $key) (i32.const 32)))
      (else
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $i) (local.get $keyLength)))
            (call $putByte (global.get $key) (local.get $i) (i32.load8_u (i32.add (global.get $input) (local.get $i))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $next)))))
    (call $padState (i32.const 0x36363636) (global.get $inner))
    (call $padState (i32.const 0x5c5c5c5c) (global.get $outer))

    ;; U1 = HMAC(key, salt || 00 00 00 01): the block number, big-endian.
    (local.set $salt (i32.add (global.get $input) (local.get $keyLength)))
    (i32.store (i32.add (local.get $salt) (local.get $saltLength)) (i32.const 0x01000000))
    (call $copy (global.get $inner) (global.get $s) (i32.const 32))
    (call $hash (global.get $s) (local.get $salt) (i32.add (local.get $saltLength) (i32.const 4)) (i32.const 64))
    (call $copy (global.get $s) (global.get $w) (i32.const 32))
    (call $padDigest)
    (call $compress (global.get $outer) (global.get $w))
    (call $copy (global.get $w) (global.get $t) (i32.const 32)))

  ;; U(n+1) = HMAC(key, U(n)), xored into t, $count times.
  (func (export "rounds") (param $count i32)
    (local $i i32)
    (block $done
      (loop $next
        (br_if $done (i32.eqz (local.get $count)))
        (call $compress (global.get $inner) (global.get $w))
        (call $compress (global.get $outer) (global.get $w))
        (local.set $i (i32.const 0))
        (loop $xor
          (i32.store offset=0x260 (local.get $i)
            (i32.xor (i32.load offset=0x260 (local.get $i)) (i32.load (local.get $i))))
          (local.set $i (i32.add (local.get $i) (i32.const 4)))
          (br_if $xor (i32.lt_u (local.get $i) (i32.const 32))))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $next))))

  ;; t as 32 big-endian bytes at `input`.
  (func (export "finish")
    (local $i i32) (local $word i32) (local $at i32)
    (loop $next
      (local.set $word (i32.load (i32.add (global.get $t) (local.get $i))))
      (local.set $at (i32.add (global.get $input) (local.get $i)))
      (i32.store8 offset=0 (local.get $at) (i32.shr_u (local.get $word) (i32.const 24)))
      (i32.store8 offset=1 (local.get $at) (i32.shr_u (local.get $word) (i32.const 16)))
      (i32.store8 offset=2 (local.get $at) (i32.shr_u (local.get $word) (i32.const 8)))
      (i32.store8 offset=3 (local.get $at) (local.get $word))
      (local.set $i (i32.add (local.get $i) (i32.const 4)))
      (br_if $next (i32.lt_u (local.get $i) (i32.const 32)))))
)
