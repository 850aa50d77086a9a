{
  "targets": [
    {
      "target_name": "socket_owner",
      "sources": ["native/socketOwner.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}
