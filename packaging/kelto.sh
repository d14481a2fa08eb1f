#!/bin/sh
# Opens Kelto's window as the user; the service (kelto.service) runs the tunnel.
exec /usr/lib/kelto/node /usr/lib/kelto/launcher.mjs
