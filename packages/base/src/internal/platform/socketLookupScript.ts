// The Perl helper that asks the kernel for the owners of sockets one by one, as the program's own native lookup
// does: a request for one socket by its exact addresses and ports is a single lookup in the kernel's hash of
// connections, however many sockets the computer holds. An IPv4 lookup also finds an IPv6 socket connected to the
// mapped form of the address, so a peer is found at the first look in whichever family its socket is.
//
// Perl's core (Debian's perl-base, always installed) opens the netlink socket; nothing else is loaded. A question
// is a line of sockets, five words each (family 4 or 6, own address, own port, peer's address, peer's port); the
// answer a line "<index> <uid>" for each found, then "end 0" ("end 1" where the kernel failed, "end 2" for a
// question that made no sense). It exits 3 at its start where the kernel does not find a socket of its own.
export const SOCKET_LOOKUP_SCRIPT = String.raw`
use strict;
use warnings;
use Socket qw(inet_pton inet_aton pack_sockaddr_in unpack_sockaddr_in AF_INET AF_INET6 SOCK_STREAM);

my ($AF_NETLINK, $SOCK_DGRAM, $NETLINK_SOCK_DIAG) = (16, 2, 4);
my ($SOCK_DIAG_BY_FAMILY, $NLMSG_ERROR, $NLM_F_REQUEST, $IPPROTO_TCP) = (20, 2, 1, 6);
my ($LISTEN, $TIME_WAIT, $ENOENT) = (10, 6, 2);
# Requests sent before their answers are read: few enough that the answers fit the socket's buffer.
my $IN_FLIGHT = 32;
# The kernel answers within the send; this only bounds one that does not.
my $WAIT_SECONDS = 0.2;
my $KERNEL = pack('S x2 L L', $AF_NETLINK, 0, 0);
my $MAPPED = ("\0" x 10) . "\xff\xff";

socket(my $nl, $AF_NETLINK, $SOCK_DGRAM, $NETLINK_SOCK_DIAG) or exit 3;
$| = 1;
my $seq = 0;

# Whether an address of a record of $family is the one asked for ($want, 4 or 16 bytes).
sub same {
  my ($family, $got, $want) = @_;
  return substr($got, 0, 4) eq $want if $family == AF_INET && length($want) == 4;
  return $got eq $want if length($want) == 16;
  return $got eq $MAPPED . $want;
}

# The uid of each socket asked for (undef where none is), or undef where the kernel failed.
sub look {
  my @asked = @_;
  my @uids = (undef) x @asked;
  my %waiting;
  my ($next, $left) = (0, scalar @asked);
  while ($left > 0) {
    while ($next < @asked && keys(%waiting) < $IN_FLIGHT) {
      my ($family, $src, $sport, $dst, $dport) = @{$asked[$next]};
      # Every state, no extensions, no cookie: a request for one socket, not a dump.
      my $body = pack('C C C x L n n a16 a16 L L L', $family, $IPPROTO_TCP, 0, 0xffffffff, $sport, $dport, $src, $dst, 0, 0xffffffff, 0xffffffff);
      $seq = ($seq + 1) & 0xffffffff;
      my $msg = pack('L S S L L', 16 + length($body), $SOCK_DIAG_BY_FAMILY, $NLM_F_REQUEST, $seq, 0) . $body;
      defined(send($nl, $msg, 0, $KERNEL)) or return undef;
      $waiting{$seq} = $next++;
    }
    my $bits = '';
    vec($bits, fileno($nl), 1) = 1;
    select(my $ready = $bits, undef, undef, $WAIT_SECONDS) > 0 or return undef;
    my $from = recv($nl, my $buffer, 65536, 0);
    defined $from or return undef;
    my ($sender, $pid) = unpack('S x2 L', $from);
    # Only the kernel (port id 0) answers for the kernel.
    next unless $sender == $AF_NETLINK && $pid == 0;
    my $at = 0;
    while ($at + 16 <= length $buffer) {
      my ($len, $type, undef, $s) = unpack('L S S L', substr($buffer, $at, 16));
      last if $len < 16 || $at + $len > length $buffer;
      my $payload = substr($buffer, $at + 16, $len - 16);
      $at += ($len + 3) & ~3;
      next unless exists $waiting{$s};
      my $i = delete $waiting{$s};
      $left--;
      if ($type == $NLMSG_ERROR) {
        my $error = length($payload) >= 4 ? unpack('l', $payload) : 1;
        return undef unless $error == 0 || -$error == $ENOENT;
        next;
      }
      return undef unless $type == $SOCK_DIAG_BY_FAMILY && length($payload) >= 72;
      my ($family, $state, undef, undef, $sport, $dport, $src, $dst, undef, undef, undef, undef, undef, undef, $uid, $inode) =
        unpack('C C C C n n a16 a16 L L L L L L L L', $payload);
      my $want = $asked[$i];
      # A lookup that misses can fall back to a listener; a socket no process holds has no inode.
      next if $state == $LISTEN || $state == $TIME_WAIT || $inode == 0;
      next unless $sport == $want->[2] && $dport == $want->[4];
      next unless same($family, $src, $want->[1]) && same($family, $dst, $want->[3]);
      $uids[$i] = $uid;
    }
  }
  return \@uids;
}

# A kernel without its socket diagnostics misses every socket alike: one of the helper's own must be found.
sub can_look {
  my $loopback = inet_aton('127.0.0.1');
  socket(my $listener, AF_INET, SOCK_STREAM, 0) or return 0;
  bind($listener, pack_sockaddr_in(0, $loopback)) or return 0;
  listen($listener, 1) or return 0;
  my ($port) = unpack_sockaddr_in(getsockname($listener));
  socket(my $client, AF_INET, SOCK_STREAM, 0) or return 0;
  connect($client, pack_sockaddr_in($port, $loopback)) or return 0;
  my ($own) = unpack_sockaddr_in(getsockname($client));
  my $uids = look([AF_INET, $loopback, $own, $loopback, $port]);
  return defined $uids && defined $uids->[0];
}
exit 3 unless can_look();

while (my $line = <STDIN>) {
  my @words = split ' ', $line;
  my @asked;
  my $bad = @words % 5;
  for (my $w = 0; !$bad && $w < @words; $w += 5) {
    my ($f, $s, $sp, $d, $dp) = @words[$w .. $w + 4];
    my $family = $f eq '4' ? AF_INET : $f eq '6' ? AF_INET6 : undef;
    my $src = defined $family ? inet_pton($family, $s) : undef;
    my $dst = defined $family ? inet_pton($family, $d) : undef;
    if (!defined $src || !defined $dst || $sp !~ /^\d{1,5}$/ || $dp !~ /^\d{1,5}$/ || $sp > 65535 || $dp > 65535) {
      $bad = 1;
      last;
    }
    push @asked, [$family, $src, $sp, $dst, $dp];
  }
  if ($bad) {
    print "end 2\n";
    next;
  }
  my $uids = look(@asked);
  if (!defined $uids) {
    print "end 1\n";
    next;
  }
  my $out = '';
  for my $i (0 .. $#asked) {
    $out .= "$i $uids->[$i]\n" if defined $uids->[$i];
  }
  print $out, "end 0\n";
}
`;
