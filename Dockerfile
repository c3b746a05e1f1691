# 青禾生活 as one container: the platform server with the built client inside it.
#
#   docker build -t qinghe .
#   docker run -p 8080:8080 -v qinghe-data:/data qinghe        # SQLite in the volume
#   docker compose up                                         # with PostgreSQL (compose.yaml)
#
# The build stage installs every dependency, compiles better-sqlite3 against this Node (no prebuilt binary is
# fetched) and builds the client with the web pages; the run stage keeps the production dependencies, the sources the server runs
# with tsx, and dist/client, and runs as the unprivileged `node` user with DATA_DIR on a volume.

ARG NODE_IMAGE=node:22-bookworm-slim

FROM ${NODE_IMAGE} AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
# better-sqlite3 from source, against the headers the Node image ships
RUN npm_config_build_from_source=true npm_config_nodedir=/usr/local npm ci --no-audit --no-fund
COPY tsconfig.json vite.config.ts ./
COPY client ./client
COPY web ./web
COPY contracts ./contracts
COPY server ./server
COPY scripts ./scripts
RUN npm run build \
  && npm prune --omit=dev --no-audit --no-fund \
  && node -e "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json /app/tsconfig.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist/client ./dist/client
# the server's sources (it runs them with tsx); the client and the web pages are in dist/client, built
COPY --from=build /app/server ./server
COPY --from=build /app/contracts ./contracts
COPY --from=build /app/scripts ./scripts
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/qiyun/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# node itself, so SIGTERM from `docker stop` reaches the server, which closes the database and exits
CMD ["node", "--import", "tsx", "server/main.ts"]
