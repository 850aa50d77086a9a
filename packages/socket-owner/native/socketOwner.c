// Asks the kernel which account owns one TCP socket, named by its exact addresses and ports. One request
// for one socket (no dump) is a single lookup in the kernel's hash of connections, however many the
// computer holds, where reading /proc/net/tcp walks the whole hash.
#include <node_api.h>

#include <arpa/inet.h>
#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

// The kernel answers within the send; this only bounds a kernel that does not.
#define REPLY_TIMEOUT_MS 200
// A reply holds one socket's record and a few attributes; anything longer is not the answer asked for.
#define REPLY_BUFFER_BYTES 8192
// Datagrams read while waiting for the one that answers this request.
#define MAX_REPLIES_READ 8
// The socket states the kernel numbers as TCP_LISTEN and TCP_TIME_WAIT.
#define STATE_LISTEN 10
#define STATE_TIME_WAIT 6

enum lookup_result { FOUND, NOT_FOUND, FAILED };

struct socket_id {
  int family;
  unsigned char source[16];
  unsigned char destination[16];
  uint16_t source_port;
  uint16_t destination_port;
};

static uint32_t last_sequence = 0;

static size_t address_bytes(int family) { return family == AF_INET ? 4 : 16; }

// Whether `address` of a record of `family` is `expected` of `id`'s family. An IPv6 socket that connected
// to an IPv4 address is found by an IPv4 lookup, and lists the mapped form of its addresses.
static int same_address(int family, const __be32* address, const struct socket_id* id, const unsigned char* expected) {
  static const unsigned char mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
  if (family == id->family) return memcmp(address, expected, address_bytes(family)) == 0;
  if (family != AF_INET6 || id->family != AF_INET) return 0;
  return memcmp(address, mapped, sizeof mapped) == 0 && memcmp((const unsigned char*)address + sizeof mapped, expected, 4) == 0;
}

// Whether the record the kernel sent is the socket asked for, and held by a process: an exact lookup that
// misses can fall back to a listener, and a socket no process holds any more has no inode.
static int is_the_socket(const struct inet_diag_msg* msg, const struct socket_id* id) {
  if (msg->idiag_state == STATE_LISTEN || msg->idiag_state == STATE_TIME_WAIT) return 0;
  if (ntohs(msg->id.idiag_sport) != id->source_port || ntohs(msg->id.idiag_dport) != id->destination_port) return 0;
  if (!same_address(msg->idiag_family, msg->id.idiag_src, id, id->source)) return 0;
  if (!same_address(msg->idiag_family, msg->id.idiag_dst, id, id->destination)) return 0;
  return msg->idiag_inode != 0;
}

// Reads the answer to request `sequence` from `fd`. On FAILED, `*error` holds an errno value (or 0 for a
// reply that made no sense).
static enum lookup_result read_answer(int fd, uint32_t sequence, const struct socket_id* id, uint32_t* uid, int* error) {
  // Aligned for the headers laid over it.
  uint32_t buffer[REPLY_BUFFER_BYTES / sizeof(uint32_t)];
  for (int read = 0; read < MAX_REPLIES_READ; read++) {
    struct sockaddr_nl sender;
    struct iovec iov = {.iov_base = buffer, .iov_len = sizeof buffer};
    struct msghdr header = {.msg_name = &sender, .msg_namelen = sizeof sender, .msg_iov = &iov, .msg_iovlen = 1};
    ssize_t length = recvmsg(fd, &header, 0);
    if (length < 0) {
      if (errno == EINTR) continue;
      *error = errno;
      return FAILED;
    }
    if (header.msg_flags & MSG_TRUNC) {
      *error = EMSGSIZE;
      return FAILED;
    }
    // Only the kernel (port id 0) answers for the kernel.
    if (header.msg_namelen != sizeof sender || sender.nl_family != AF_NETLINK || sender.nl_pid != 0) continue;
    int left = (int)length;
    for (struct nlmsghdr* msg = (struct nlmsghdr*)buffer; NLMSG_OK(msg, left); msg = NLMSG_NEXT(msg, left)) {
      if (msg->nlmsg_seq != sequence) continue;
      if (msg->nlmsg_type == NLMSG_ERROR) {
        if (msg->nlmsg_len < NLMSG_LENGTH(sizeof(struct nlmsgerr))) {
          *error = 0;
          return FAILED;
        }
        int code = -((const struct nlmsgerr*)NLMSG_DATA(msg))->error;
        if (code == ENOENT) return NOT_FOUND;
        *error = code;
        return FAILED;
      }
      if (msg->nlmsg_type == NLMSG_DONE) return NOT_FOUND;
      if (msg->nlmsg_type != SOCK_DIAG_BY_FAMILY) continue;
      if (msg->nlmsg_len < NLMSG_LENGTH(sizeof(struct inet_diag_msg))) {
        *error = 0;
        return FAILED;
      }
      const struct inet_diag_msg* record = (const struct inet_diag_msg*)NLMSG_DATA(msg);
      if (!is_the_socket(record, id)) return NOT_FOUND;
      *uid = record->idiag_uid;
      return FOUND;
    }
  }
  *error = ETIMEDOUT;
  return FAILED;
}

static enum lookup_result look_up(const struct socket_id* id, uint32_t* uid, int* error) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) {
    *error = errno;
    return FAILED;
  }
  struct timeval timeout = {.tv_sec = 0, .tv_usec = REPLY_TIMEOUT_MS * 1000};
  if (setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &timeout, sizeof timeout) != 0) {
    *error = errno;
    close(fd);
    return FAILED;
  }
  struct {
    struct nlmsghdr header;
    struct inet_diag_req_v2 body;
  } request;
  memset(&request, 0, sizeof request);
  uint32_t sequence = __atomic_add_fetch(&last_sequence, 1, __ATOMIC_RELAXED);
  request.header.nlmsg_len = NLMSG_LENGTH(sizeof request.body);
  request.header.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  // A request for one socket, not a dump: the kernel looks it up by its id.
  request.header.nlmsg_flags = NLM_F_REQUEST;
  request.header.nlmsg_seq = sequence;
  request.body.sdiag_family = (uint8_t)id->family;
  request.body.sdiag_protocol = IPPROTO_TCP;
  request.body.idiag_states = ~0U;
  request.body.id.idiag_sport = htons(id->source_port);
  request.body.id.idiag_dport = htons(id->destination_port);
  memcpy(request.body.id.idiag_src, id->source, address_bytes(id->family));
  memcpy(request.body.id.idiag_dst, id->destination, address_bytes(id->family));
  request.body.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  request.body.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  ssize_t sent;
  do {
    sent = sendto(fd, &request, request.header.nlmsg_len, 0, (struct sockaddr*)&kernel, sizeof kernel);
  } while (sent < 0 && errno == EINTR);
  enum lookup_result result;
  if (sent < 0) {
    *error = errno;
    result = FAILED;
  } else if ((size_t)sent != request.header.nlmsg_len) {
    *error = EMSGSIZE;
    result = FAILED;
  } else {
    result = read_answer(fd, sequence, id, uid, error);
  }
  close(fd);
  return result;
}

// Reads `value` as an address of `family` into `bytes`; throws `name` and answers 0 where it is none.
static int read_address(napi_env env, napi_value value, int family, const char* name, unsigned char* bytes) {
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_string) {
    napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", name);
    return 0;
  }
  char text[INET6_ADDRSTRLEN + 1];
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok || length >= sizeof text) {
    napi_throw_range_error(env, "ERR_INVALID_ARG_VALUE", name);
    return 0;
  }
  if (napi_get_value_string_utf8(env, value, text, sizeof text, &length) != napi_ok || inet_pton(family, text, bytes) != 1) {
    napi_throw_range_error(env, "ERR_INVALID_ARG_VALUE", name);
    return 0;
  }
  return 1;
}

static int read_port(napi_env env, napi_value value, const char* name, uint16_t* port) {
  napi_valuetype type;
  double number;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_number) {
    napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", name);
    return 0;
  }
  if (napi_get_value_double(env, value, &number) != napi_ok || !(number >= 1 && number <= 65535) || number != (double)(uint16_t)number) {
    napi_throw_range_error(env, "ERR_INVALID_ARG_VALUE", name);
    return 0;
  }
  *port = (uint16_t)number;
  return 1;
}

// tcpSocketOwner(family 4 | 6, source, sourcePort, destination, destinationPort): the uid of the process
// holding the TCP socket with these ends (its own end first), or null where no process holds one.
static napi_value tcp_socket_owner(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  if (argc != 5) {
    napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", "tcpSocketOwner takes a family (4 or 6), a source address and port, and a destination address and port");
    return NULL;
  }
  struct socket_id id;
  memset(&id, 0, sizeof id);
  napi_valuetype type;
  double family = 0;
  if (napi_typeof(env, argv[0], &type) != napi_ok || type != napi_number) {
    napi_throw_type_error(env, "ERR_INVALID_ARG_TYPE", "the family must be 4 or 6");
    return NULL;
  }
  if (napi_get_value_double(env, argv[0], &family) != napi_ok || (family != 4 && family != 6)) {
    napi_throw_range_error(env, "ERR_INVALID_ARG_VALUE", "the family must be 4 or 6");
    return NULL;
  }
  id.family = family == 4 ? AF_INET : AF_INET6;
  const char* source_error = family == 4 ? "the source must be an IPv4 address" : "the source must be an IPv6 address";
  const char* destination_error = family == 4 ? "the destination must be an IPv4 address" : "the destination must be an IPv6 address";
  if (!read_address(env, argv[1], id.family, source_error, id.source)) return NULL;
  if (!read_port(env, argv[2], "the source port must be a whole number from 1 to 65535", &id.source_port)) return NULL;
  if (!read_address(env, argv[3], id.family, destination_error, id.destination)) return NULL;
  if (!read_port(env, argv[4], "the destination port must be a whole number from 1 to 65535", &id.destination_port)) return NULL;

  uint32_t uid = 0;
  int error = 0;
  napi_value answer;
  switch (look_up(&id, &uid, &error)) {
    case FOUND:
      if (napi_create_uint32(env, uid, &answer) != napi_ok) return NULL;
      return answer;
    case NOT_FOUND:
      if (napi_get_null(env, &answer) != napi_ok) return NULL;
      return answer;
    case FAILED:
    default: {
      char message[160];
      if (error == 0) snprintf(message, sizeof message, "the kernel's answer about a socket made no sense");
      else snprintf(message, sizeof message, "the kernel could not be asked about a socket: %s", strerror(error));
      napi_throw_error(env, "ERR_SOCKET_OWNER_LOOKUP", message);
      return NULL;
    }
  }
}

NAPI_MODULE_INIT() {
  napi_value function;
  if (napi_create_function(env, "tcpSocketOwner", NAPI_AUTO_LENGTH, tcp_socket_owner, NULL, &function) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "tcpSocketOwner", function) != napi_ok) return NULL;
  return exports;
}
