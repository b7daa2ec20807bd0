/*
 * Loaded (LD_PRELOAD) into the processes of a test run: every UDP socket they open gets a
 * receive buffer of VANDREL_UDP_RECEIVE_BUFFER bytes (default 4 MiB, as far as the host's
 * net.core.rmem_max allows), the size a host tuned for WebRTC would give it.
 *
 * On loopback a sender's SCTP delivers a whole congestion window at memory speed, so the
 * kernel's default of 208 KiB overflows and drops datagrams (about one in fifteen on a busy
 * machine). A drop at the very end of a transfer is only repaired by SCTP's retransmission
 * timer, which can take longer than the app's own limits. A network namespace cannot raise
 * net.core.rmem_default for its own sockets, so the test run raises each socket's buffer.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <sys/socket.h>

int socket(int domain, int type, int protocol) {
  static int (*next_socket)(int, int, int) = NULL;
  if (next_socket == NULL) next_socket = (int (*)(int, int, int))dlsym(RTLD_NEXT, "socket");
  int fd = next_socket(domain, type, protocol);
  int kind = type & ~(SOCK_NONBLOCK | SOCK_CLOEXEC);
  if (fd >= 0 && kind == SOCK_DGRAM && (domain == AF_INET || domain == AF_INET6)) {
    const char *wanted = getenv("VANDREL_UDP_RECEIVE_BUFFER");
    int bytes = wanted != NULL ? atoi(wanted) : 4 * 1024 * 1024;
    if (bytes > 0) setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &bytes, sizeof bytes);
  }
  return fd;
}
